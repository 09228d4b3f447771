// A feature module of a mode the application does not have, written the way a new
// mode's module is: it reaches the core only through the registration calls and the
// shared registries, so that adding it touches no core file.
import { VIEWS, must } from '../../app/app/js/core.ts';
import { MODES, S } from '../../app/app/js/state.ts';
import { dataSet, db, needs } from '../../app/app/js/core-data.ts';
import { defOp, rpc } from '../../app/app/js/core-ops.ts';

export const sample = { on: false };

declare module '../../app/app/js/state.ts' {
  interface State {
    lessons?: any[];
  }
}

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

MODES.lessons = {
  id: 'lessons',
  rank: 30,
  staff: true,
  active: () => sample.on,
  tabs: () => [
    { id: 'l-today', icon: 'calendar', label: 'Darslar' },
    { id: 'l-people', icon: 'users', label: "O'quvchilar" },
    { id: 'sozlamalar', icon: 'settings', label: 'Sozlamalar' },
  ],
  mobileTabs: () => ['l-today', 'sozlamalar'],
  home: () => 'l-today',
  prefetch: () => ['lessons'],
};

VIEWS['l-today'] = { html: () => `<p>${(S.lessons ?? []).length}</p>` };
