// The shared registries that feature modules fill when they load. Markup names a
// handler by key in a data attribute; the document-wide listeners look it up here.

/**
 * An action, input or change handler. `el` is the element that named it, or, when
 * code calls the handler itself, a plain record of data attributes or nothing; `ev`
 * may be missing. Handlers read only what they need from `el.dataset` (see `dataOf`).
 */
export type Handler = (el?: any, ev?: any) => unknown;
/** A form handler: the form, its collected values (money fields cleaned) and the event. */
export type SubmitHandler = (form?: any, values?: Record<string, string>, ev?: any) => unknown;

export interface View {
  /** The tab's markup. */
  html: () => string;
  /** Runs with the view container after the markup was placed. */
  mount?: (el: HTMLElement) => unknown;
}

export const ACTIONS: Record<string, Handler> = {};
export const INPUTS: Record<string, Handler> = {};
export const CHANGES: Record<string, Handler> = {};
export const SUBMITS: Record<string, SubmitHandler> = {};
/** Tab views by tab id. */
export const VIEWS: Record<string, View> = {};
/** How each long list draws its next slice, by list key. */
export const MORE: Record<string, (...a: any[]) => unknown> = {};
/** Data-set loaders by data-set key. */
export const LOADERS: Record<string, (...a: any[]) => unknown> = {};
/** The data sets each tab needs, by tab id. */
export const NEEDS: Record<string, string[] | ((...a: any[]) => string[])> = {};
/** Queueable operation kinds and how each is sent and applied. */
export const OPS: Record<string, any> = {};

type Html = () => string;
type Rec = Record<string, any>;

/**
 * Optional hooks: functions of modules that load later, called only when they exist
 * (`HOOKS.invListHTML?.(…)`). The module that fills an entry declares its signature
 * by augmenting the interface:
 * `declare module './core-registry.ts' { interface Hooks { restBeep?: () => void } }`.
 * Every hook is declared, so a misspelt or never-set name fails the type check.
 */
export interface Hooks {
  /** The application's step after the interface language changed. */
  onLangChange?: () => unknown;
  /**
   * The managed back history's handler of the page's history step back. When it is
   * registered the core leaves the step to it entirely (it closes the top sheet first
   * with `closeTopSheet`); without it the core closes the top sheet itself.
   */
  onBack?: (ev: PopStateEvent) => unknown;
}

/**
 * Hooks of modules not yet in the application, which the code that loads earlier
 * calls only when they exist (hooks that a module here reads declare themselves in
 * that module). A check in the test suite fails when shipped code reads a hook that
 * no module sets and that is not on its short list of hooks of modules still to come.
 */
export interface Hooks {
  // the modes: restaurant, wholesale agents, buyer cabinet (each mode's start and
  // stop come with its row in the mode registry)
}

export const HOOKS: Hooks = {};

/** Reads a data attribute from an element or from a plain record standing in for one. */
export function dataOf(el: any, name: string): string | undefined {
  if (!el) return undefined;
  const ds = el.dataset;
  if (ds && ds[name] !== undefined) return String(ds[name]);
  const v = el[name];
  return v === undefined || v === null || typeof v === 'object' || typeof v === 'function' ? undefined : String(v);
}

// ---- the features, loaded after the shell ---------------------------------------------
// The main page's own bundle is the shell (core, sign-in, navigation); the feature
// modules come as one more file, asked for once the sign-in screen is drawn or a
// stored sign-in is found, so that a first visit draws the sign-in screen sooner.

let featureLoader: (() => Promise<unknown>) | null = null;
let featureRun: Promise<void> | null = null;
let featuresIn = true;

/** Names how the feature modules are loaded (the main page's entry); until then they count as loaded. */
export function setFeatureLoader(load: () => Promise<unknown>): void {
  featureLoader = load;
  featuresIn = false;
}

/** True once every feature module has loaded and registered what it owns. */
export function featuresLoaded(): boolean {
  return featuresIn;
}

/** Loads the feature modules once; a failed load (no network) is tried again at the next call. */
export function featuresReady(): Promise<void> {
  if (featuresIn || !featureLoader) return Promise.resolve();
  featureRun ??= featureLoader().then(() => { featuresIn = true; }, (e) => { featureRun = null; throw e; });
  return featureRun;
}
