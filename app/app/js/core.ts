// The core kit every module builds on: utilities, the backend client, the shared
// registries and their dispatcher, the sheet kit and the error log. Importing it
// sets up the document-wide listeners once.
import { installDispatch } from './core-dispatch.ts';
import { installErrorListeners } from './core-errors.ts';
import { installDateFields } from './core-fields.ts';

export * from './core-util.ts';
export * from './core-backend.ts';
export * from './core-registry.ts';
export * from './core-errors.ts';
export * from './core-sheets.ts';
export { markItemToggle, collectForm, installDispatch, onPopState } from './core-dispatch.ts';
export { dmyToIso, isoToDmy, typedDmy, upgradeDateFields } from './core-fields.ts';

if (typeof document !== 'undefined' && typeof window !== 'undefined') {
  installErrorListeners(window);
  installDispatch(document);
  installDateFields(document);
}
