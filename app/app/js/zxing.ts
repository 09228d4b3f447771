// The camera barcode decoder, built as a file of its own (js/zxing.js) that the page
// loads only when a camera sheet opens on a device without a native detector.
export { BrowserMultiFormatReader } from '@zxing/browser';
