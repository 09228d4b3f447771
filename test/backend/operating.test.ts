// Running the server as an operator does: the data folder kept private, the
// page's backend address not taken from the request, a taken port named
// before anything is touched, the addresses printed for other devices, the
// first shop made as the server prints it, and the README's operator commands
// safe to paste.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite, type Db } from '../../backend/db.ts';
import { kindPatch } from '../../app/app/js/inventory.ts';
import { networkAddresses } from '../../backend/main.ts';
import { configOrigin, startServer, type Server } from '../../backend/server.ts';
import { loadSettings } from '../../backend/settings.ts';
import { testDb } from '../helpers/db.ts';

/**
 * Also the working folder of the commands started below, so that npm and tsx find the project.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
let tmp: string;
// One folder for the whole file; each test works in its own subfolder.
beforeAll(() => { tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vop-')); });
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Every path below `dir` whose mode gives group or other any right. */
function openToOthers(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      // The mask keeps the group and other bits: 0600 gives 0 and passes, 0644 gives 044 and is
      // listed. The starting folder itself is not looked at, which is why the tests check its mode
      // separately.
      if (fs.statSync(p).mode & 0o077) out.push(p);
      if (e.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out;
}
/**
 * Drops the file type bits that stat puts in front of the permissions.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

describe('the data folder', () => {
  it('is created 0700 with no file open to other accounts, and an existing folder is put right on start', async () => {
    const fresh = path.join(tmp, 'fresh');
    const db = await openPglite(fresh);
    // Writing a table makes the database create files of its own, whose modes are then checked as
    // well.
    await db.exec(`create table t(a int); insert into t values (1);`);
    expect(modeOf(fresh)).toBe(0o700);
    expect(openToOthers(fresh)).toEqual([]);
    await db.close();
    // Checked again after closing, because closing can still write files.
    expect(openToOthers(fresh)).toEqual([]);

    // A folder left by an older version, with files anybody may read and write.
    fs.chmodSync(fresh, 0o777);
    fs.chmodSync(path.join(fresh, 'pgdata'), 0o777);
    fs.writeFileSync(path.join(fresh, 'jwt-secret'), 'x'.repeat(40), { mode: 0o666 });
    // The mode given to writeFileSync is narrowed by the umask, commonly to 0644, so it is set
    // once more outright.
    fs.chmodSync(path.join(fresh, 'jwt-secret'), 0o666);
    // Makes sure the folder really is open at this point; otherwise the empty list after reopening
    // would prove nothing.
    expect(openToOthers(fresh).length).toBeGreaterThan(1);
    const again = await openPglite(fresh);
    expect(modeOf(fresh)).toBe(0o700);
    expect(openToOthers(fresh)).toEqual([]);
    await again.close();
  });
});

describe("the page's backend address", () => {
  let db: Db;
  let srv: Server;
  beforeAll(async () => {
    const dist = path.join(tmp, 'dist');
    fs.mkdirSync(dist, { recursive: true });
    // The address is left empty in the file, so whatever the response shows there was put in by
    // the server.
    fs.writeFileSync(path.join(dist, 'config.js'), 'var ENVS = { production: { BACKEND_URL: "", BACKEND_KEY: "" } };');
    db = await testDb();
    srv = await startServer({
      db, migrate: false, log: () => {},
      settings: loadSettings({}, { port: 0, dataDir: path.join(tmp, 'cfg'), distDir: dist, jwtSecret: 'c'.repeat(40) }),
    });
  });
  afterAll(async () => { await srv?.close(); await db?.close(); });

  it('is the address the server listens on, never the Host header of the request', async () => {
    // node:http sends the Host header exactly as given here, while the connection still goes to
    // the real address.
    const body = await new Promise<string>((resolve, reject) => {
      http.get(`${srv.url}/config.js`, { headers: { host: 'evil.example:666' } }, (res) => {
        let s = '';
        res.on('data', (c) => { s += c; });
        res.on('end', () => resolve(s));
      }).on('error', reject);
    });
    expect(body).not.toContain('evil.example');
    expect(body).toContain(`BACKEND_URL: ${JSON.stringify(srv.url)}`);
  });

  it('is the public address when one is set, and the page\'s own origin when listening on every address', () => {
    const s = loadSettings({}, { port: 8080, dataDir: path.join(tmp, 'x'), jwtSecret: 'c'.repeat(40) });
    // The trailing slash is dropped, and the public address wins over host and port.
    expect(configOrigin({ ...s, publicUrl: 'https://kassa.example.uz/' }, 8080)).toBe('https://kassa.example.uz');
    expect(configOrigin({ ...s, host: '127.0.0.1' }, 8123)).toBe('http://127.0.0.1:8123');
    expect(configOrigin({ ...s, host: '0.0.0.0' }, 8123)).toBe('');
  });
});

/** Runs the start command's server part with this environment; resolves on exit or when `until` shows in the output. */
function runMain(env: Record<string, string>, until?: RegExp): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // DATABASE_URL is emptied so that a value from the developer's shell cannot lead the server to
    // another database. The caller's env is spread last and wins.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'backend/main.ts')], {
      cwd: ROOT, env: { ...process.env, DATABASE_URL: '', ...env },
    });
    let out = '';
    let err = '';
    let stopping = false;
    // A null code means the process was stopped here after the match; a number is its own exit
    // code.
    const done = (code: number | null) => resolve({ code, out, err });
    child.stdout.on('data', (c) => {
      // The pattern is tested on everything printed so far, as a match can be split over two
      // chunks. `stopping` keeps later chunks from setting a second timer.
      out += c;
      // The lines after the match are printed at once; a moment is left for them to arrive.
      if (until && until.test(out) && !stopping) {
        stopping = true;
        // Resolving only on exit means that the next step finds the port and the data folder
        // released.
        child.once('exit', () => done(null));
        setTimeout(() => child.kill('SIGTERM'), 500);
      }
    });
    child.stderr.on('data', (c) => { err += c; });
    child.on('exit', (code) => { if (!stopping) done(code); });
  });
}

describe('starting', () => {
  it('names the port setting when the port is taken, before touching the data folder', async () => {
    // Port 0 lets the system choose a free port, which this server then holds for the whole run.
    const busy = net.createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', () => r()));
    const port = (busy.address() as net.AddressInfo).port;
    const data = path.join(tmp, 'never');
    try {
      const r = await runMain({ VELMARIN_PORT: String(port), VELMARIN_HOST: '127.0.0.1', VELMARIN_DATA: data });
      expect(r.code).toBe(2);
      expect(r.err).toContain(`Port ${port} on 127.0.0.1 is already in use`);
      expect(r.err).toContain('VELMARIN_PORT');
      // The folder was never there, so its absence shows that the port was checked before any data
      // was written.
      expect(fs.existsSync(data)).toBe(false);
    } finally {
      busy.close();
    }
  }, 60_000);

  it("prints the machine's network addresses when listening on every address", async () => {
    // Opened only to learn a free port, then closed so that the started server can take it.
    const free = net.createServer();
    await new Promise<void>((r) => free.listen(0, '0.0.0.0', () => r()));
    const port = (free.address() as net.AddressInfo).port;
    await new Promise<void>((r) => free.close(() => r()));
    const r = await runMain({ VELMARIN_PORT: String(port), VELMARIN_HOST: '0.0.0.0', VELMARIN_DATA: path.join(tmp, 'lan') },
      /in a browser\.\n/);
    expect(r.out).toContain(`Open http://127.0.0.1:${port}/ in a browser.`);
    const addrs = networkAddresses();
    // A machine without a network has no such addresses, and then the heading is not asked for.
    if (addrs.length) expect(r.out).toContain('Other devices of the shop reach it at:');
    for (const a of addrs) expect(r.out).toContain(`  http://${a}:${port}/`);
  }, 90_000);
});

describe('the first shop', () => {
  /** A free port of this machine. */
  const freePort = async () => {
    const p = net.createServer();
    await new Promise<void>((r) => p.listen(0, '127.0.0.1', () => r()));
    const port = (p.address() as net.AddressInfo).port;
    await new Promise<void>((r) => p.close(() => r()));
    return port;
  };

  it('an empty database prints the commands that make it; run as printed, then a restart, the owner signs in to a shop of that kind', async () => {
    // The space in the folder name is deliberate: the printed command works only if it quotes the
    // path.
    const data = path.join(tmp, 'fresh data');
    const port = String(await freePort());
    const env = { VELMARIN_PORT: port, VELMARIN_HOST: '127.0.0.1', VELMARIN_DATA: data };
    const first = await runMain(env, /sign in on the page with that login\.\n/);
    expect(first.out).toContain('No shop exists yet. To create the first one:');
    expect(first.out).toContain('stop this server (Ctrl+C)');
    // The line is taken from the output itself, so what runs below is what an operator would copy.
    const command = first.out.split('\n').map((l) => l.trim()).find((l) => l.includes('npm run admin -- create-shop'))!;
    expect(command).toBe(`VELMARIN_DATA='${data}' npm run admin -- create-shop --login ali --name "Ali do'koni" --kind market`);
    expect(first.out).toContain('Kinds: auto, market, build, pharmacy, restaurant, edu, other.');

    // the printed line as an operator pastes it into a shell, the server stopped
    const made = await new Promise<{ code: number; out: string }>((resolve) => {
      // Run through sh so that the quotes and the leading variable are read as in a terminal. The
      // password comes from the environment, and the data folder only from the command.
      execFile('sh', ['-c', command], { cwd: ROOT, env: { ...process.env, DATABASE_URL: '', VELMARIN_PASSWORD: 'ali-parol-2027' } },
        (err, stdout, stderr) => resolve({ code: err ? Number((err as any).code ?? 1) : 0, out: stdout + stderr }));
    });
    expect(made.out).toContain('Shop "Ali do\'koni" created: owner login ali');
    expect(made.out).toContain('kind market');
    expect(made.out).toContain('sign in with the login ali');
    expect(made.code).toBe(0);

    // Same environment as the first run, so any difference in the output comes from the shop now
    // in the data folder.
    const second = await runMain(env, /in a browser\.\n/);
    expect(second.out).toContain(`Open http://127.0.0.1:${port}/ in a browser.`);
    expect(second.out).not.toContain('No shop exists yet');

    // the owner signs in and reads the shop's switches: the kind's preset
    const srv = await startServer({ settings: loadSettings({}, { port: 0, host: '127.0.0.1', dataDir: data }), log: () => {} });
    try {
      const key = srv.ctx.settings.anonKey;
      // Sign-in takes an email, so the login is joined to the configured login domain: ali becomes
      // ali@ plus that domain.
      const token = await fetch(`${srv.url}/auth/v1/token?grant_type=password`, {
        method: 'POST', headers: { apikey: key, 'content-type': 'application/json' },
        body: JSON.stringify({ email: `ali@${srv.ctx.settings.loginDomain}`, password: 'ali-parol-2027' }),
      });
      expect(token.status).toBe(200);
      const { access_token } = await token.json();
      // The anon key goes along with the request, but the bearer token is what makes it the
      // owner's.
      const rows = await (await fetch(`${srv.url}/rest/v1/profiles?select=features,signup_source&username=eq.ali`, {
        headers: { apikey: key, authorization: `Bearer ${access_token}` },
      })).json();
      // The expected switches come from the page's own kindPatch, so the test fails if the command
      // and the page disagree about a market.
      expect(rows).toEqual([{ features: kindPatch('market'), signup_source: 'admin' }]);
    } finally {
      await srv.close();
    }
  }, 180_000);
});

describe("the README's operator commands", () => {
  it('are one command a line, so that a pasted line runs only what it says', () => {
    const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    // Takes the text of each sh block in the README and keeps the lines that call the admin
    // script, with or without variables set in front.
    const lines = [...readme.matchAll(/```sh\n([\s\S]*?)```/g)].flatMap((m) => m[1].split('\n'))
      .filter((l) => /^\s*(\S+=\S+\s+)*npm run admin\b/.test(l));
    // Without this, a pattern that matched nothing would leave an empty list and the check below
    // would pass.
    expect(lines.length).toBeGreaterThan(5);
    // What the shell sees: the line without quoted words and without its comment.
    const joined = lines.filter((l) => /[|;&]/.test(l.replace(/"[^"]*"|'[^']*'/g, '').replace(/\s#.*$/, '')));
    // Comparing with an empty list prints the offending lines, for example one that joins two
    // commands with &&.
    expect(joined).toEqual([]);
  });
});
