// Entry of the main page.
import { createClient } from '@supabase/supabase-js';

const CFG = (window as any).VELMARIN_CONFIG;
export const sb = createClient(CFG.BACKEND_URL, CFG.BACKEND_KEY, { auth: { storageKey: 'velmarin.auth' } });
(window as any).sb = sb;
document.getElementById('app')!.textContent = CFG.APP_NAME;
