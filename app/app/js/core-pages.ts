// The registry of the settings tab's pages. A module that owns a page registers it
// with one call when it loads (`setPage`), naming the group it stands in, its place
// there and who is offered it; a mode brings its own pages in its mode row. The
// settings tab draws whatever is registered, in group and order.

/** The groups of the page list, in display order. */
export const SET_GROUP_ORDER = ['me', 'shop', 'team', 'app'] as const;
export type SetGroup = (typeof SET_GROUP_ORDER)[number];

export interface SetPageDef {
  /** The group the page stands in, and its place there (lower first). */
  group: SetGroup;
  order: number;
  icon: string;
  /** The colour class of the icon tile. */
  color: string;
  /** Translation key of the page title; `labelFn` gives it at draw time instead. */
  label: string;
  labelFn?: () => string;
  /** A page meant for the owner; `perm` opens it to a staff member holding that permission. */
  owner?: boolean;
  perm?: string;
  /** A feature switch that must be on for the page to be offered. */
  feat?: string;
  /** A page every user has, buyers included. */
  personal?: boolean;
  /** A page of the dollar rate: offered only while the mode deals in dollars. */
  usd?: boolean;
  /** The page's own further condition. */
  allow?: () => boolean;
  /** Markup of the value on the right of the page's list cell. */
  value?: () => string;
  /** The page's markup, and the step that runs once it is in place. */
  html?: () => string;
  mount?: (el: HTMLElement) => unknown;
}

/** The registered pages by id (a mode's own pages come with its mode row). */
export const SET_PAGES: Record<string, SetPageDef> = {};
/** Each page's markup, by page id; a later module may wrap or replace an entry. */
export const SET_HTML: Record<string, () => string> = {};
/** Each page's step after its markup is in place, by page id. */
export const SET_MOUNT: Record<string, (el: HTMLElement) => unknown> = {};

/** Registers a settings page: its place in the list, its access conditions, markup and mount step. */
export function setPage(id: string, def: SetPageDef): void {
  SET_PAGES[id] = def;
  if (def.html) SET_HTML[id] = def.html;
  if (def.mount) SET_MOUNT[id] = def.mount;
}

/** The ids of the given pages by group, each group in its order; empty groups are left out. */
export function pageGroups(pages: Record<string, SetPageDef>): string[][] {
  const ids = Object.keys(pages);
  return SET_GROUP_ORDER
    .map((g) => ids.filter((id) => pages[id].group === g)
      .sort((a, b) => pages[a].order - pages[b].order || (a < b ? -1 : a > b ? 1 : 0)))
    .filter((g) => g.length);
}
