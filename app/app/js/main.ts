// Entry of the main page: the core and every feature module load first (each
// registers what it owns), then the shell, the navigation, the shortcuts and the
// start-up code; the last statements register the offline shell cache, start the
// application and end the splash when start-up is done.
import { CFG, IS_DEMO, sb } from './core.ts';
import './state.ts';
import './core-cache.ts';
import './core-data.ts';
import './core-ops.ts';
import './core-queue.ts';
import './core-realtime.ts';
import './core-lists.ts';
import './features.ts';
import './main-signin.ts';
import './main-shell.ts';
import './main-nav.ts';
import './main-keys.ts';
import { boot } from './main-boot.ts';
import { splashDone } from './splash.ts';

/** The offline request interceptor at the root of the application's folder. */
export const SHELL_CACHE_SCRIPT = 'sw.js';

(window as any).sb = sb;
document.title = CFG.APP_NAME || document.title;

function registerShellCache(): void {
  const sw = navigator.serviceWorker;
  if (!sw || IS_DEMO || !/^https?:$/.test(location.protocol)) return;
  const register = () => { sw.register(SHELL_CACHE_SCRIPT).catch(() => { /* works without it */ }); };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

registerShellCache();
boot().catch(() => { /* the screen drawn so far stays */ }).finally(() => splashDone());
