// The till's two settings pages: the QR payment accounts ("tolov") and the
// online register with its goods readiness ("fiskal").
import { SET_HTML, SET_MOUNT } from './settings.ts';
import { paySetPageHTML, paySetPageMount } from './pay-settings.ts';
import { fiscalPageHTML } from './fiscal-codes.ts';

SET_HTML.tolov = paySetPageHTML;
SET_MOUNT.tolov = paySetPageMount;
SET_HTML.fiskal = fiscalPageHTML;
