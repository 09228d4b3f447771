// The jobs' starting rights are one table, read by the staff sheet of each mode
// and by the operator's command: its key lists are the sheet's, and every job
// names only keys of its catalogue.
import { describe, expect, it } from 'vitest';
import { JOB_RIGHTS, RIGHT_KEYS, jobRightsMap } from '../../app/app/js/job-rights.ts';
import { TRADE_STAFF } from '../../app/app/js/staff-jobs.ts';
// the trade catalogue with the jobs that wholesale and the buyer cabinet add
import '../../app/app/js/agent-jobs.ts';
import '../../app/app/js/buyer.ts';
import { REST_STAFF } from '../../app/app/js/rest-roles.ts';
import { EDU_STAFF } from '../../app/app/js/edu.ts';

const CATS = { trade: TRADE_STAFF, rest: REST_STAFF, edu: EDU_STAFF } as const;

describe("the jobs' starting rights", () => {
  it.each(Object.entries(CATS))('%s: the keys are the staff sheet\'s, its jobs those of the table, naming only its keys', (kind, cat) => {
    const k = kind as keyof typeof CATS;
    expect(RIGHT_KEYS[k]).toEqual(cat.keys);
    expect(Object.keys(cat.jobs)).toEqual(Object.keys(JOB_RIGHTS[k]));
    for (const [job, r] of Object.entries(JOB_RIGHTS[k])) {
      const named = 'allBut' in r ? r.allBut : r;
      expect(named.filter((key) => !RIGHT_KEYS[k].includes(key)), `${kind} ${job}`).toEqual([]);
    }
  });

  it('gives "every key but" jobs all the others', () => {
    const admin = jobRightsMap('rest', 'admin');
    expect(Object.keys(admin).filter((key) => !admin[key])).toEqual(['r_take', 'cost', 'profit']);
    expect(Object.values(jobRightsMap('edu', 'director')).every(Boolean)).toBe(true);
  });
});
