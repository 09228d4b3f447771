// The till's two settings pages: the QR payment accounts ("tolov") and the
// online register with its goods readiness ("fiskal").
import { setPage } from './settings.ts';
import { paySetPageHTML, paySetPageMount } from './pay-settings.ts';
import { fiscalPageHTML } from './fiscal-codes.ts';
import './settings.ru.ts';

setPage('fiskal', {
  group: 'shop', order: 20, icon: 'receipt', color: 'bg-green', label: 'Fiskal chek (onlayn-kassa)', owner: true, feat: 'fiscal',
  html: fiscalPageHTML,
});
setPage('tolov', {
  group: 'shop', order: 30, icon: 'qr-code', color: 'bg-tint', label: "QR to'lov (Payme / Click)", owner: true,
  html: paySetPageHTML, mount: paySetPageMount,
});
