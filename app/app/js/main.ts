// Entry of the main page.
import { CFG, sb } from './core.ts';

(window as any).sb = sb;
document.getElementById('app')!.textContent = CFG.APP_NAME;
