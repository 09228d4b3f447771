// Entry of the main page: the core and every feature module load first (each
// registers what it owns), then the shell, the navigation and the start-up code;
// the last statement starts the application and ends the splash when it is done.
import { CFG, sb } from './core.ts';
import './state.ts';
import './main-signin.ts';
import './main-shell.ts';
import './main-nav.ts';
import { boot } from './main-boot.ts';
import { splashDone } from './splash.ts';

(window as any).sb = sb;
document.title = CFG.APP_NAME || document.title;

boot().catch(() => { /* the screen drawn so far stays */ }).finally(() => splashDone());
