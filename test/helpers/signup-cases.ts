// The login and phone rules that the sign-up page and the server both hold, as
// one table of cases for both test suites.

/** A login and whether the rule accepts it. */
export const LOGIN_CASES: [string, boolean][] = [
  ['abc', true], ['a1', false], ['ali_valiyev.2', true], ['1ali', false], ['_ali', false], ['ali_', false],
  ['ali.', false], ['ali-', false], ['al..i', false], ['a.b.c', true], ['Ali', false], ['ali shop', false],
  ['a'.repeat(32), true], ['a'.repeat(33), false],
];

/** A number as typed and its twelve digits, or null when it is refused. */
export const PHONE_CASES: [string, string | null][] = [
  ['90 123 45 67', '998901234567'], ['+998 (90) 123-45-67', '998901234567'], ['998901234567', '998901234567'],
  ['9012345678', null], ['99890123456', null], ['997901234567', null], ['', null],
];
