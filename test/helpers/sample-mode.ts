// A feature module of a mode the application does not have, written the way a new
// mode's module is: it reaches the core only through the registration calls and the
// shared registries, so that adding it touches no existing file but the list of
// feature modules. It has a data set, a queued operation, tabs, a poll that starts
// and stops with the mode, a settings page with its own access rule, a staff
// catalogue, state fields of its own and its own Russian texts (the file beside it).
import { VIEWS, esc, must } from '../../app/app/js/core.ts';
import { MODES, S, canSee, isOwner, userFields, type Row, type StaffCat } from '../../app/app/js/state.ts';
import { dataSet, db, needs } from '../../app/app/js/core-data.ts';
import { defOp, rpc } from '../../app/app/js/core-ops.ts';
import { t, tk } from '../../app/app/js/i18n.ts';
import './sample-mode.ru.ts';

export const sample = { on: false, ticks: 0 };

declare module '../../app/app/js/state.ts' {
  interface State {
    /** The lessons of the sample mode's data set. */
    lessons?: Row[];
    /** The sample mode's record: its poll while it runs. */
    lessonMode?: { poll: ReturnType<typeof setInterval> | null };
  }
}
// The lessons belong to the signed-in user; the mode's record is emptied by its stop.
userFields('lessons');

dataSet('lessons', {
  async load() {
    S.lessons = must(await db().from('lessons').select('*')) ?? [];
  },
  cache: () => S.lessons,
  restore: (snap: any) => { S.lessons = Array.isArray(snap) ? snap : []; },
  byRole: true,
});

needs('l-today', ['lessons']);

defOp('lesson_mark', {
  label: (p) => `Dars: ${p.id}`,
  run: (p) => rpc('lesson_mark', { p }),
  apply: ['lessons'],
  effects: {
    lessons(p) {
      const row = (S.lessons ?? []).find((l: any) => l.id === p.id);
      if (row) row.marked = true;
    },
  },
  reload: ['lessons'],
});

const L_GROUPS: StaffCat['groups'] = [
  [tk('Darslar'), [['l_mark', tk('Davomat belgilash')], ['l_setup', tk('Dars sozlamalari'), true]]],
];

/** The sample mode's staff: a tutor who marks lessons, a head who sets them up. */
export const LESSON_STAFF: StaffCat = {
  jobs: {
    tutor: { label: tk('Ustoz'), icon: 'book-open', color: 'bg-teal', desc: tk('Darslarni olib boradi'), perms: { l_mark: true, l_setup: false } },
    head: { label: tk('Mudir'), icon: 'shield-check', color: 'bg-indigo', desc: tk('Darslarni sozlaydi'), perms: { l_mark: true, l_setup: true } },
  },
  groups: L_GROUPS,
  keys: ['l_mark', 'l_setup'],
  danger: new Set(['l_setup']),
  label: (k) => t(L_GROUPS[0][1].find(([key]) => key === k)?.[1] ?? k),
  defJob: 'tutor',
  hint: tk("Ustoz darslarini ko'radi, mudir ularni sozlaydi."),
  empty: tk("Ustoz yoki mudir qo'shing"),
};

function startPoll(): void {
  if (!sample.on || !S.shop || S.lessonMode?.poll) return;
  S.lessonMode = { poll: setInterval(() => { sample.ticks++; }, 60_000) };
}

function stopPoll(): void {
  const poll = S.lessonMode?.poll;
  if (poll) clearInterval(poll);
  S.lessonMode = { poll: null };
}

MODES.lessons = {
  id: 'lessons',
  rank: 30,
  staff: true,
  active: () => sample.on,
  tabs: () => [
    { id: 'l-today', icon: 'calendar', label: tk('Darslar') },
    { id: 'l-people', icon: 'users', label: tk("O'quvchilar") },
    { id: 'sozlamalar', icon: 'settings', labelFn: () => (isOwner() || canSee('l_setup') ? tk('Sozlamalar') : tk('Profil')) },
  ],
  mobileTabs: () => ['l-today', 'sozlamalar'],
  home: () => 'l-today',
  prefetch: () => ['lessons'],
  start: startPoll,
  stop: stopPoll,
  pages: {
    darslar: {
      group: 'shop', order: 14, icon: 'calendar', color: 'bg-teal', label: tk('Dars sozlamalari'),
      html: () => `<p class="l-set">${esc(t('{n} ta dars', { n: (S.lessons ?? []).length }))}</p>`,
    },
  },
  setAllowed: (page) => isOwner() || (page === 'darslar' ? canSee('l_setup') : ['profil', 'korinish', 'xavfsizlik', 'ilova'].includes(page)),
  pageLabels: { joylar: tk('Filiallar') },
  setup: 'l_setup',
  staffCat: LESSON_STAFF,
  feats: [],
  bizLinks: [{ page: 'darslar', label: tk('Dars sozlamalari'), sub: tk('Xonalar va dars vaqti') }],
};

VIEWS['l-today'] = { html: () => `<p>${(S.lessons ?? []).length}</p>` };
