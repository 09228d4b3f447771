// The spreadsheet library, built as a file of its own (js/xlsx.js) that the page
// loads only when a workbook is written or read, so that the till opens without it.
// Only what the app uses is passed on.
import { read, utils, write, writeFile } from '@e965/xlsx';

export { read, utils, write, writeFile };
