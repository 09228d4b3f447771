// Entry of the main page: the core, the shell, the navigation, the shortcuts and
// the start-up code; the feature modules (each registers what it owns when it
// loads) come as a file of their own, asked for by the start-up once it knows
// they are needed, so that the sign-in screen waits for the shell alone. The last
// statements register the offline shell cache, start the application and end the
// splash when start-up is done.
import { CFG, IS_DEMO, sb, setFeatureLoader } from './core.ts';
import './state.ts';
import './core-cache.ts';
import './core-data.ts';
import './core-ops.ts';
import './core-queue.ts';
import './core-realtime.ts';
import './core-lists.ts';
import './main-signin.ts';
import './main-shell.ts';
import './main-nav.ts';
import './main-keys.ts';
import { boot } from './main-boot.ts';
import { splashDone } from './splash.ts';

/** The offline request interceptor at the root of the application's folder. */
export const SHELL_CACHE_SCRIPT = 'sw.js';

setFeatureLoader(() => import('./features.ts'));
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
