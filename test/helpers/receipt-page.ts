// The receipt modules alone in a page, for drawing tests: the state and the
// renderers are put on the window so that a test can fill one and call the other.
import * as QRCode from 'qrcode';
import { S } from '../../app/app/js/state.ts';
import { setPref } from '../../app/app/js/core.ts';
import {
  a4FromDoc, a4HTML, rcOpts, receiptCanvas, receiptHTML, receiptModel, receiptText, saleDoc, rcHeightMm, loadQrLib,
} from '../../app/app/js/sales.ts';

(window as any).QRCode = QRCode;
(window as any).rc = { S, setPref, a4FromDoc, a4HTML, rcOpts, receiptCanvas, receiptHTML, receiptModel, receiptText, saleDoc, rcHeightMm, loadQrLib };
