// The operator's command line: shops, staff, blocking, passwords and the
// demonstration data. `npm run admin -- <command> …`. It opens the same
// database as the server (same settings), so with the embedded database it
// refuses to run while a server holds the data folder. Passwords are read
// from VELMARIN_PASSWORD, from standard input (--password-stdin) or from a
// prompt without echo, and are never printed.
import { parseArgs } from 'node:util';
import { AccountError, addStaff, createShop, listShops, normLogin, setBlocked, setPassword, shopKinds, shopOfLogin } from './accounts.ts';
import { LockedError, openDb, type Db } from './db.ts';
import { migrate } from './migrate.ts';
import { RateError, setRate } from './rates.ts';
import { seedDemo } from './seed.ts';
import { loadSettings, type Settings } from './settings.ts';

const HELP = `Velmarin administration

Usage: npm run admin -- <command> [options]

  create-shop --login <login> --name <shop name> [--kind <kind>] [--lang <lang>] [--full-name <owner>] [--phone <phone>]
              --kind: the business kind, which switches on its features as the app's kind
              picker does: auto, market, build, pharmacy, restaurant, edu or other
              --lang: the owner's language, uz (default), uz-Cyrl or ru; the shop's first
              locations (the shop and the warehouse) are named in it
  add-staff   --shop <owner login> --login <login> [--full-name <name>] [--job <job>] [--perms cost,profit,-revenue]
              --job: one of the shop's kind, as the staff page offers them (a shop: cashier, agent,
              storekeeper, courier, manager; a restaurant: waiter, cashier, kitchen, courier,
              storekeeper, manager, admin, accountant; a centre: teacher, educator, reception,
              academic, accountant, admin, director); the member gets the job's rights, which
              --perms then changes; the shop's first agent turns its agents section on
  block <login>          block an account (an owner's login blocks the whole shop)
  unblock <login>
  set-password <login>   set a new password and end the account's sessions
  demo --shop <owner login>   load demonstration data of the shop's kind: a restaurant's menu
              (sizes, recipes), halls and tables; a centre's courses, groups, weekly lessons and
              students; a shop's stock, clients and debts, with agents, customer shops and orders
              when its agents section is on
  list-shops
  set-rate <so'm per dollar> [--date YYYY-MM-DD]   store the central bank's dollar rate (default today)

Passwords: the environment variable VELMARIN_PASSWORD, or --password-stdin
(read from standard input), or typed at the prompt (not shown).
The database is the server's: DATABASE_URL, else the data folder VELMARIN_DATA (./data).`;

/**
 * Marks a mistake in what the operator typed; `run` prints its message without the "Failed:"
 * prefix and ends with code 1.
 */
class UsageError extends Error {}

/** A permission list "cost,profit,-revenue": plain names on, a leading "-" off. */
export function parsePerms(text: string | undefined): Record<string, boolean> {
  // The result holds only the names that were listed, so an absent or blank list gives an empty
  // object. "cost, -revenue" gives cost true and revenue false. A name given twice keeps its last
  // sign: "cost,-cost" ends as false.
  const out: Record<string, boolean> = {};
  for (const part of (text ?? '').split(',').map((s) => s.trim()).filter(Boolean)) {
    const off = part.startsWith('-');
    const key = off ? part.slice(1) : part;
    // The check runs after one leading "-" is removed, so "--cost" is refused because "-cost"
    // remains. The message quotes the part as typed, sign included.
    if (!/^[a-z][a-z0-9_]{0,31}$/.test(key)) throw new UsageError(`Unknown permission name: ${part}`);
    out[key] = !off;
  }
  return out;
}

/**
 * Chunks are joined as bytes before decoding, so a multi-byte character split between two chunks
 * survives. One final line ending is dropped, because `echo` and similar tools add it; further
 * ones stay, so "abc\n\n" becomes "abc\n".
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(Buffer.from(c));
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

/** Reads one line from the terminal without echoing it. */
function promptHidden(label: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    // Raw mode exists only on a terminal, so piped input without --password-stdin is refused here
    // instead of being read as keystrokes.
    if (!stdin.isTTY) {
      reject(new UsageError('No password given: set VELMARIN_PASSWORD, use --password-stdin, or run in a terminal.'));
      return;
    }
    // The label goes to standard error, which keeps standard output for the command's results.
    process.stderr.write(label);
    let text = '';
    // Raw mode stops the terminal's echo and also its line editing and Ctrl+C signal, so `onData`
    // has to handle Enter, Backspace and Ctrl+C itself.
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    // Both endings pass through here, so the terminal gets its echo back on success and on cancel.
    // Removing the listener matters because `readPassword` prompts twice, and the first prompt's
    // handler would otherwise also receive the second prompt's keys.
    const done = (err?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.removeListener('data', onData);
      process.stderr.write('\n');
      if (err) reject(err); else resolve(text);
    };
    const onData = (chunk: string) => {
      // A chunk may hold several characters, for instance when text is pasted. The keys a, b,
      // Backspace, c, Enter resolve to "ac".
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003') return done(new UsageError('Cancelled.'));
        // Terminals send one or the other of these two codes for Backspace. On an empty text the
        // slice changes nothing. Control characters below the space, such as Tab, are ignored.
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else if (ch >= ' ') text += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function readPassword(flags: { 'password-stdin'?: boolean }, env: NodeJS.ProcessEnv): Promise<string> {
  // The environment variable wins even when --password-stdin is given; an empty one counts as not
  // set.
  if (env.VELMARIN_PASSWORD) return env.VELMARIN_PASSWORD;
  if (flags['password-stdin']) return readStdin();
  // Only the typed password is asked for twice, since the operator can't see a slip. The prompts
  // run one after the other because they share standard input.
  const a = await promptHidden('Password: ');
  const b = await promptHidden('Repeat the password: ');
  if (a !== b) throw new UsageError('The two passwords differ.');
  return a;
}

/**
 * An empty string counts as missing too, so `--login ""` is refused just like an omitted option.
 */
function need(value: string | undefined, name: string): string {
  if (!value) throw new UsageError(`Missing --${name}.`);
  return value;
}

/**
 * Returns the exit code instead of exiting: 0 for success or help, 1 for a failed command, 2 for
 * an unknown command or bad options, 3 when the database is locked. Environment and output are
 * parameters, so a caller can supply its own.
 */
export async function run(argv: string[], env: NodeJS.ProcessEnv = process.env,
  out: (s: string) => void = (s) => console.log(s), err: (s: string) => void = (s) => console.error(s)): Promise<number> {
  const [cmd, ...rest] = argv;
  const commands = ['create-shop', 'add-staff', 'block', 'unblock', 'set-password', 'demo', 'list-shops', 'set-rate'];
  // Help is answered before settings or database are touched. No command at all prints it with
  // code 0; a mistyped command prints an error first and gives 2.
  if (!cmd || !commands.includes(cmd)) {
    if (cmd && cmd !== 'help' && cmd !== '--help' && cmd !== '-h') err(`Unknown command: ${cmd}\n`);
    out(HELP);
    return cmd && !['help', '--help', '-h'].includes(cmd) ? 2 : 0;
  }
  let parsed;
  try {
    // Parsing is strict by default: an unknown option or a missing value throws. A value that
    // begins with a dash must be joined with "=", as in `--perms=-revenue`, or it is rejected as
    // ambiguous.
    parsed = parseArgs({
      args: rest,
      allowPositionals: true,
      options: {
        login: { type: 'string' }, name: { type: 'string' }, 'full-name': { type: 'string' },
        phone: { type: 'string' }, shop: { type: 'string' }, job: { type: 'string' }, perms: { type: 'string' },
        kind: { type: 'string' }, lang: { type: 'string' },
        date: { type: 'string' },
        'password-stdin': { type: 'boolean' },
      },
    });
  } catch (e: any) {
    err(`${e.message}\n\n${HELP}`);
    return 2;
  }
  const { values: o, positionals } = parsed;

  let settings: Settings;
  let db: Db | undefined;
  try {
    settings = loadSettings(env);
    // Ask for the password before opening the database, so the folder is not held while typing.
    const password = ['create-shop', 'add-staff', 'set-password'].includes(cmd) ? await readPassword(o, env) : '';
    db = await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
    // Runs before every command, even `list-shops`, so the queries below meet an up-to-date
    // schema.
    await migrate(db);
    switch (cmd) {
      case 'create-shop': {
        const name = need(o.name, 'name');
        // Leaving --kind out is allowed and handled below, but giving it empty is an error, so an
        // unset shell variable isn't mistaken for no choice.
        const kind = o.kind === undefined ? undefined : need(o.kind, 'kind');
        const lang = o.lang === undefined ? undefined : need(o.lang, 'lang');
        const r = await createShop(db, {
          login: need(o.login, 'login'), password, shopName: name, fullName: o['full-name'], phone: o.phone, kind, lang,
        }, settings);
        // The assertion holds because `need` has already refused a missing login.
        const login = normLogin(o.login!);
        out(`Shop "${name}" created: owner login ${login}, shop id ${r.shopId}${kind ? `, kind ${kind.trim().toLowerCase()}` : ''}.`);
        if (!kind) {
          out(`No --kind given: the owner chooses the business kind in the app (Sozlamalar, "Do'kon turi va funksiyalar"); `
            + `until then only catalogue numbers are on. Kinds: ${(await shopKinds(db)).join(', ')}.`);
        }
        out(`Start the server (npm start) if it is not running, and sign in with the login ${login}.`);
        break;
      }
      case 'add-staff': {
        const shopId = await shopOfLogin(db, need(o.shop, 'shop'), settings);
        const login = need(o.login, 'login');
        // The displayed name falls back from --full-name to --name to the login. `parsePerms` is
        // evaluated before the call, so a bad permission name stops the command before `addStaff`
        // starts.
        const r = await addStaff(db, shopId, { login, password, fullName: o['full-name'] ?? o.name ?? login, job: o.job, phone: o.phone, perms: parsePerms(o.perms), asSheet: true }, settings);
        out(`Staff account ${login.toLowerCase()} added (id ${r.userId}).`);
        break;
      }
      case 'block':
      case 'unblock': {
        // The login may be positional or given as --login; the positional one wins.
        const login = positionals[0] ?? o.login;
        await setBlocked(db, need(login, 'login'), cmd === 'block', settings);
        out(`${login!.toLowerCase()} ${cmd === 'block' ? 'blocked' : 'unblocked'}.`);
        break;
      }
      case 'set-password': {
        const login = positionals[0] ?? o.login;
        await setPassword(db, need(login, 'login'), password, settings);
        out(`Password of ${login!.toLowerCase()} changed; its sessions were ended.`);
        break;
      }
      case 'demo': {
        const shopId = await shopOfLogin(db, need(o.shop, 'shop'), settings);
        const r = await seedDemo(db, shopId);
        out(`Demonstration data loaded: ${r.what}.`);
        break;
      }
      case 'set-rate': {
        // Reports the rate and date that `setRate` returns, not the typed text, so the date shows
        // even when --date was omitted.
        const r = await setRate(db, Number(need(positionals[0], 'rate')), o.date);
        out(`Bank rate ${r.rate} stored for ${r.date}.`);
        break;
      }
      case 'list-shops': {
        const shops = await listShops(db);
        if (!shops.length) out('No shops yet.');
        for (const s of shops) {
          // The BLOCKED column exists only on blocked shops' rows, which shifts the creation time
          // by one field; the id is last either way.
          out(`${s.login}\t${s.shop_name}\t${s.staff} staff\t${s.is_blocked ? 'BLOCKED\t' : ''}${s.created_at}\t${s.id}`);
        }
        break;
      }
    }
    return 0;
  } catch (e: any) {
    // These errors carry messages meant for the operator and are shown as they are. A held
    // database gets its own code, 3, so a script can tell it from a refused command.
    if (e instanceof LockedError || e instanceof AccountError || e instanceof UsageError || e instanceof RateError) {
      err(e.message);
      return e instanceof LockedError ? 3 : 1;
    }
    err(`Failed: ${e?.message ?? e}`);
    return 1;
  } finally {
    // Runs after success and failure alike, releasing the database. `db` is still undefined if the
    // settings, the password or the opening failed.
    await db?.close();
  }
}

// Commands start only when this module is the program being run, so importing `run` or
// `parsePerms` triggers nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  run(process.argv.slice(2)).then((code) => process.exit(code));
}
