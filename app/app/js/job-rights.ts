// The rights each job starts with, per kind of staff catalogue: the trade
// shop's, the restaurant's and the education centre's. The staff sheet fills
// a new member's map from it when a job is chosen, and the operator's command
// that adds a staff member gives the same map, so the two never drift apart.
// Plain data with no imports: the backend reads it too.

/** A job's rights: the keys it holds, or every key of its catalogue but some. */
export type JobRights = readonly string[] | { readonly allBut: readonly string[] };

export type StaffKind = 'trade' | 'rest' | 'edu';

/** Every key of each catalogue, in the staff sheet's order. */
export const RIGHT_KEYS: Record<StaffKind, readonly string[]> = {
  trade: ['r_pay', 'r_refund', 'r_shift', 'r_stock', 'revenue', 'cost', 'profit', 'reports',
    'a_order', 'a_new_client', 'a_all_clients', 'a_stock', 'a_debt', 'a_discount', 'a_discount_x', 'a_collect',
    'w_queue', 'w_dispatch', 'w_deliver', 'a_manage', 'a_cancel', 'r_staff'],
  rest: ['r_order', 'r_all', 'r_discount', 'r_void', 'r_pay', 'r_refund', 'r_shift', 'r_kitchen', 'r_delivery', 'r_take',
    'r_menu', 'r_price', 'r_stock', 'revenue', 'reports', 'cost', 'profit', 'r_setup', 'r_staff'],
  edu: ['e_all', 'e_students', 'e_enroll', 'e_leads', 'e_health', 'e_attend', 'e_correct', 'e_grades', 'e_daily',
    'e_schedule', 'e_groups', 'e_pay', 'e_invoice', 'e_refund', 'revenue', 'reports', 'e_setup', 'r_staff'],
};

/** The job the staff sheet starts a new member with. */
export const DEFAULT_JOB: Record<StaffKind, string> = { trade: 'cashier', rest: 'waiter', edu: 'teacher' };

export const JOB_RIGHTS: Record<StaffKind, Record<string, JobRights>> = {
  trade: {
    cashier: ['r_pay', 'r_refund', 'r_shift', 'r_stock', 'revenue'],
    agent: ['a_order', 'a_new_client', 'a_debt', 'a_discount'],
    buyer: [],
    storekeeper: ['w_queue', 'w_dispatch', 'r_stock'],
    courier: ['w_deliver', 'a_collect'],
    manager: ['a_manage', 'a_cancel', 'a_all_clients', 'a_stock', 'a_debt', 'a_discount', 'a_discount_x', 'w_queue', 'w_dispatch',
      'r_pay', 'r_refund', 'r_shift', 'r_stock', 'revenue', 'reports'],
  },
  rest: {
    waiter: ['r_order'],
    cashier: ['r_order', 'r_pay', 'r_shift', 'r_all', 'r_delivery', 'revenue'],
    kitchen: ['r_kitchen'],
    courier: ['r_take'],
    storekeeper: ['r_stock', 'cost'],
    manager: ['r_order', 'r_all', 'r_void', 'r_discount', 'r_kitchen', 'r_delivery', 'r_setup', 'r_menu', 'r_stock', 'reports'],
    admin: { allBut: ['r_take', 'cost', 'profit'] },
    accountant: ['revenue', 'reports', 'cost', 'profit'],
  },
  edu: {
    teacher: ['e_attend', 'e_grades'],
    educator: ['e_attend', 'e_daily', 'e_health'],
    reception: ['e_all', 'e_students', 'e_leads', 'e_enroll', 'e_pay'],
    academic: ['e_all', 'e_students', 'e_enroll', 'e_groups', 'e_schedule', 'e_attend', 'e_correct', 'e_grades', 'reports'],
    accountant: ['e_all', 'e_pay', 'e_invoice', 'e_refund', 'revenue', 'reports'],
    admin: ['e_all', 'e_students', 'e_leads', 'e_enroll', 'e_groups', 'e_schedule', 'e_attend', 'e_correct', 'e_grades', 'e_daily',
      'e_pay', 'e_invoice', 'revenue', 'reports'],
    director: { allBut: [] },
  },
};

/** A complete map over a catalogue's keys: the job's keys on, every other one off. */
export function jobRightsMap(kind: StaffKind, job: string): Record<string, boolean> {
  const keys = RIGHT_KEYS[kind];
  const r = JOB_RIGHTS[kind][job] ?? [];
  const on = new Set('allBut' in r ? keys.filter((k) => !r.allBut.includes(k)) : r);
  return Object.fromEntries(keys.map((k) => [k, on.has(k)]));
}
