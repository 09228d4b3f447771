// The QR encoder, built as a file of its own (js/qr.js) that the page loads only
// when a receipt or a card needs a QR code, so that the till opens without it.
export { create } from 'qrcode';
