// @vitest-environment happy-dom
// A new mode's module adds its data set, its operation kind, its mode with its
// life (start and stop), its settings page, its staff catalogue, its state fields
// and its texts through the registries alone; the core's loading, caching, queue,
// tab, settings and staff rules serve it, and no existing file names any of it.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, CHANGES, HOOKS, INPUTS, LOADERS, MORE, NEEDS, OPS, SUBMITS, VIEWS } from '../../app/app/js/core.ts';
import {
  MODES, ROLE_SETS, S, USER_FIELDS, homeTab, initialFields, initialUi, mobileTabs, staffMode, tabLabel, tabs, usdOn,
} from '../../app/app/js/state.ts';
import { CACHEABLE, DATA_DEPS, RESTORE, ensureData } from '../../app/app/js/core-data.ts';
import { cacheGet } from '../../app/app/js/core-cache.ts';
import { QUEUE_DEPS, forgetOutbox, mutate } from '../../app/app/js/core-queue.ts';
import { SET_PAGES } from '../../app/app/js/core-pages.ts';
import { ruTexts, setLang, t } from '../../app/app/js/i18n.ts';
import { applyMode, prefetchKeys, resetState } from '../../app/app/js/main-boot.ts';
import '../../app/app/js/features.ts';
import { SET_HTML, setAllowed, setGroups, setLabel, setRootLabel, settingsPageHTML } from '../../app/app/js/settings.ts';
import { jobLabel, staffCat } from '../../app/app/js/staff-jobs.ts';
import { restStaffPageHTML } from '../../app/app/js/settings-xodimlar.ts';

const APP = path.resolve(import.meta.dirname, '../../app/app/js');
/**
 * Holds the registry objects themselves, not copies, so keys added by a module loaded later show
 * up at the next read.
 */
const REGISTRIES: Record<string, object> = {
  VIEWS, ACTIONS, INPUTS, CHANGES, SUBMITS, MORE, LOADERS, NEEDS, OPS, CACHEABLE, RESTORE, MODES, SET_PAGES, HOOKS,
};

/** Every key of the shared registries and lists, to tell what a module added. */
function registryKeys(): Set<string> {
  const out = new Set<string>([...USER_FIELDS, ...ROLE_SETS]);
  // The keys of all registries go into one set, so a name already used in one registry doesn't
  // count as new when another gains it.
  for (const r of Object.values(REGISTRIES)) for (const k of Object.keys(r)) out.add(k);
  return out;
}

/**
 * The files among `files` that name one of `names`: as a quoted text (a key, a tab
 * or page id, a job or permission key) or as a field of the state (`S.lessons`).
 */
export function filesNaming(files: Record<string, string>, names: readonly string[]): string[] {
  const out: string[] = [];
  const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  for (const [file, src] of Object.entries(files)) {
    // Comments go first, since a name mentioned there is no dependency. A double slash right after
    // a colon or a quote is kept, so an address inside a string isn't cut; $1 puts back the
    // character before the comment.
    const code = src.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/[^\n]*/g, '$1');
    // The same quote must stand on both sides, so 'darslar' counts but 'Darslar' and a plain
    // variable don't. The second form finds S.name and S?.name, and the word boundary keeps a
    // longer field name from matching.
    const hit = names.filter((n) => new RegExp(`(['"\`])${esc(n)}\\1|\\bS\\??\\.${esc(n)}\\b`).test(code));
    if (hit.length) out.push(`${file}: ${hit.join(', ')}`);
  }
  return out;
}

/**
 * Filled in beforeAll, because the sample module may load only after the registries have been read
 * once.
 */
let sample: { on: boolean; ticks: number };
let names: string[] = [];

beforeAll(async () => {
  // Must run before the import below: once the sample has registered itself, nothing of it would
  // count as new. The application's own features are already in, through the static import at the
  // top.
  const before = registryKeys();
  const fields = new Set(Object.keys(S));
  ({ sample } = await import('../helpers/sample-mode.ts'));
  const mode = MODES.lessons;
  const cat = mode.staffCat!;
  // The state fields the mode adds while it runs.
  S.shop = { id: 'shop1' };
  sample.on = true;
  mode.start!();
  // Read between start and stop, while the fields the running mode adds to the state are in place.
  const own = Object.keys(S).filter((k) => !fields.has(k));
  mode.stop!();
  sample.on = false;
  // Gathers fields, registry keys, tabs, pages, jobs and permissions. The settings tab is left out
  // because it isn't the mode's own; the application names it itself.
  names = [
    ...own,
    ...[...registryKeys()].filter((k) => !before.has(k)),
    ...mode.tabs().map((r) => r.id).filter((id) => id !== 'sozlamalar'),
    ...Object.keys(mode.pages ?? {}),
    ...Object.keys(cat.jobs),
    ...cat.keys,
  ];
});

const realSb = DATA_DEPS.sb;
/**
 * A function, so a test can swap the reply or make it throw, also after the stub has been
 * installed.
 */
let answer: () => { data: unknown; error: unknown } = () => ({ data: [], error: null });
const reads: string[] = [];

beforeEach(() => {
  // Refills the same S object instead of replacing it, as the imported modules hold a reference to
  // it.
  Object.assign(S, initialFields(), { ui: initialUi() });
  localStorage.clear();
  forgetOutbox();
  S.shop = { id: 'shop1' };
  S.profile = { id: 'shop1', role: 'owner' };
  S.outbox = [];
  // Emptied in place, because the constant array is shared with the stub below.
  reads.length = 0;
  DATA_DEPS.sb = {
    from(table: string) {
      reads.push(table);
      // select returns the query itself, and its then makes it awaitable. The answer is called
      // inside a promise chain, so one that throws becomes a rejected read, like a failed request.
      const q: any = { select: () => q, then: (ok: any, bad: any) => Promise.resolve().then(answer).then(ok, bad) };
      return q;
    },
    rpc: async () => answer(),
  };
  // Set before each test, since one of them takes the queue offline and afterEach doesn't put this
  // back.
  QUEUE_DEPS.online = () => true;
});
afterEach(() => {
  resetState();
  DATA_DEPS.sb = realSb;
  sample.on = false;
  setLang('uz');
  answer = () => ({ data: [], error: null });
});

describe('a feature module of a new mode', () => {
  it('registers its data set, its tab needs and its operation kind without a core entry', () => {
    expect(typeof LOADERS.lessons).toBe('function');
    expect(typeof CACHEABLE.lessons).toBe('function');
    expect(typeof RESTORE.lessons).toBe('function');
    expect(NEEDS['l-today']).toEqual(['lessons']);
    // The keys of apply name the data sets an operation changes.
    expect(Object.keys(OPS.lesson_mark.apply)).toEqual(['lessons']);
    // other modes add theirs too: the sample's set is among the sets a changed role reloads
    expect([...ROLE_SETS]).toEqual(expect.arrayContaining(['inv', 'sales', 'report', 'analysis', 'lessons']));
  });

  it('switches the tabs, phone tabs, home tab and background load to its mode while the mode is active', () => {
    // Checked with the mode off first. Switching it on below needs no reload, so these functions
    // have to look up the active mode when called.
    expect(homeTab()).toBe('savdo');
    expect(usdOn()).toBe(true);
    sample.on = true;
    expect(tabs().map((r) => r.id)).toEqual(['l-today', 'l-people', 'sozlamalar']);
    expect(mobileTabs()).toEqual(['l-today', 'sozlamalar']);
    expect(homeTab()).toBe('l-today');
    expect([staffMode(), usdOn()]).toEqual([true, false]);
    expect(prefetchKeys()).toEqual(['lessons']);
  });

  it('loads the data set for its tab and caches it; without a network the cached copy comes back', async () => {
    answer = () => ({ data: [{ id: 'l1' }, { id: 'l2' }], error: null });
    await ensureData('l-today');
    expect(reads).toEqual(['lessons']);
    expect(S.lessons).toHaveLength(2);
    expect(await cacheGet('shop1.lessons')).toEqual([{ id: 'l1' }, { id: 'l2' }]);

    // Emptied so that the two lessons can only come back from the cache.
    S.lessons = [];
    // Browsers report a lost connection as a TypeError; this is the message of Chromium.
    answer = () => { throw new TypeError('Failed to fetch'); };
    await ensureData('l-today', true);
    expect(S.lessons!.map((l: any) => l.id)).toEqual(['l1', 'l2']);
    expect(S.loaded.lessons).toBe(true);
  });

  it('queues its write without a network and shows its effect on its own data set, also after a reload', async () => {
    answer = () => ({ data: [{ id: 'l1' }, { id: 'l2' }], error: null });
    await ensureData('l-today');
    // Only the queue goes offline; the stub still answers reads, which the second load below
    // depends on.
    QUEUE_DEPS.online = () => false;
    expect(await mutate('lesson_mark', { id: 'l2' })).toEqual({ queued: true });
    expect(S.outbox.map((e: any) => e.kind)).toEqual(['lesson_mark']);
    expect(S.lessons!.find((l: any) => l.id === 'l2')?.marked).toBe(true);

    // A fresh copy from the backend gets the waiting write's effect again.
    await ensureData('l-today', true);
    expect(S.lessons!.find((l: any) => l.id === 'l2')?.marked).toBe(true);
    // The fresh copy has no marks at all, so just the lesson with a waiting write may get one.
    expect(S.lessons!.find((l: any) => l.id === 'l1')?.marked).toBeUndefined();
  });

  it('starts with its shop, once, and stops at sign-out, which also drops its state field of the user', () => {
    // Has to come before the mode starts, otherwise its timer would be a real one that the clock
    // calls below can't move.
    vi.useFakeTimers();
    try {
      applyMode();
      expect(S.lessonMode?.poll ?? null).toBeNull();
      sample.on = true;
      applyMode();
      const poll = S.lessonMode?.poll;
      // A repeated call must keep the running timer. The same handle and a single tick in the next
      // minute show that no second one was started.
      applyMode();
      expect(poll).toBeTruthy();
      expect(S.lessonMode?.poll).toBe(poll);
      const ticks = sample.ticks;
      vi.advanceTimersByTime(60_000);
      expect(sample.ticks).toBe(ticks + 1);
      S.lessons = [{ id: 'l1' }];
      resetState();
      // The user's lessons are gone, while the mode's own field stays with its timer cleared.
      expect([S.lessons, S.lessonMode]).toEqual([undefined, { poll: null }]);
      // Three more minutes without a tick prove that the timer has really stopped, not just that
      // its handle was dropped.
      vi.advanceTimersByTime(180_000);
      expect(sample.ticks).toBe(ticks + 1);
    } finally {
      // In finally, so a failed check doesn't leave the fake clock to the tests that follow.
      vi.useRealTimers();
    }
  });

  it('adds its settings page in its place, under its own rule, and hides the dollar pages', () => {
    expect(setAllowed('darslar')).toBe(false);
    sample.on = true;
    S.lessons = [{ id: 'l1' }, { id: 'l2' }];
    expect(setGroups()[1]).toEqual(['biznes', 'darslar', 'agentlar', 'fiskal', 'tolov', 'kurs', 'joylar', 'chek', 'telegram', 'eslatma']);
    // The groups list pages whether allowed or not; the filter drops fiskal, kurs and eslatma from
    // the group above.
    expect(setGroups().flat().filter(setAllowed)).toEqual(
      ['profil', 'biznes', 'darslar', 'agentlar', 'tolov', 'joylar', 'chek', 'telegram', 'xodimlar', 'jurnal', 'malumot', 'korinish', 'xavfsizlik', 'ilova']);
    expect(settingsPageHTML('darslar')).toContain('2 ta dars');
    expect([setLabel('darslar'), setLabel('joylar')]).toEqual(['Dars sozlamalari', 'Filiallar']);
    const box = document.createElement('div');
    box.innerHTML = SET_HTML.biznes();
    expect(box.querySelector('[data-change="set-feat"]')).toBeNull();
    // textContent joins the title and the line under it without a space.
    expect(box.querySelector('[data-act="set-page"][data-p="darslar"]')!.textContent).toBe('Dars sozlamalariXonalar va dars vaqti');

    // A member of staff who may only mark lessons sees the personal pages, and the root is then
    // called a profile.
    S.profile = { id: 't', role: 'cashier', job: 'tutor', perms: { l_mark: true } };
    expect([setGroups().flat().filter(setAllowed), setRootLabel()]).toEqual([['profil', 'korinish', 'xavfsizlik', 'ilova'], 'Profil']);
    // The setup permission alone opens the mode's page, and the root label changes with it.
    S.profile.perms = { l_setup: true };
    expect([setAllowed('darslar'), setRootLabel()]).toEqual([true, 'Sozlamalar']);
  });

  it('gives the staff page its own jobs and permissions', () => {
    sample.on = true;
    expect(staffCat()).toBe(MODES.lessons.staffCat);
    // a job the mode's catalogue lacks finds a catalogue shared by every mode, else none
    expect([jobLabel('tutor'), jobLabel('head'), jobLabel('waiter'), jobLabel('stranger')]).toEqual(['Ustoz', 'Mudir', 'Ofitsiant', 'Sotuvchi']);
    // An empty list brings up the hint to add someone, which the last check looks for.
    S.staff = [];
    const box = document.createElement('div');
    box.innerHTML = restStaffPageHTML();
    expect(box.textContent).toContain("Ustoz darslarini ko'radi, mudir ularni sozlaydi.");
    expect(box.textContent).toContain("Ustoz yoki mudir qo'shing");
  });

  it('brings its own Russian texts', () => {
    sample.on = true;
    setLang('ru');
    expect([t('Dars sozlamalari'), t('{n} ta dars', { n: 3 }), jobLabel('head')]).toEqual(['Настройки занятий', '3 занятия', 'Заведующий']);
    expect(tabLabel(tabs()[0])).toBe('Занятия');
    // A second, different translation of a text is refused, while repeating the same one on the
    // next line is accepted.
    expect(() => ruTexts({ 'Dars sozlamalari': 'Другое' })).toThrow('given twice');
    ruTexts({ 'Dars sozlamalari': 'Настройки занятий' });
  });

  it('is named by no file of the application: adding it touches none but the list of feature modules', () => {
    // Guards the search below: with an empty list of names it would find nothing and pass.
    expect(names).toEqual(expect.arrayContaining(['lessons', 'l-today', 'lesson_mark', 'darslar', 'tutor', 'l_setup', 'lessonMode']));
    const files: Record<string, string> = {};
    for (const f of fs.readdirSync(APP).filter((n) => n.endsWith('.ts'))) files[f] = fs.readFileSync(path.join(APP, f), 'utf8');
    expect(filesNaming(files, names)).toEqual([]);
  });

  it('sees a file that names the mode: a key, a page id or a state field', () => {
    // Only the first two files count: 'tutor' stands in a comment, and the third file has a bare
    // variable and a text with a capital letter.
    expect(filesNaming({
      'settings.ts': "if (page === 'darslar') return x; // 'tutor' in a comment is no use",
      'main-boot.ts': 'delete S.lessonMode;',
      'sales.ts': "const lessons = 1; const darslar = 'Darslar';",
    }, ['darslar', 'tutor', 'lessonMode', 'lessons'])).toEqual(['settings.ts: darslar', 'main-boot.ts: lessonMode']);
  });
});
