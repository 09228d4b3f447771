// The server around the handlers: the data-folder lock, recorded migrations,
// static files, file storage and the test controls.
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShop } from '../../backend/accounts.ts';
import { openPglite, LockedError, type Db } from '../../backend/db.ts';
import { migrate } from '../../backend/migrate.ts';
import { precompress } from '../../backend/static-files.ts';
import { startServer, type Server } from '../../backend/server.ts';
import { loadSettings } from '../../backend/settings.ts';
import { testDb } from '../helpers/db.ts';
import { clientOf, signInTo } from '../helpers/server.ts';

let db: Db;
let server: Server;
let tmp: string;
const PASSWORD = 'server-test-pass-1';

// The build folder lies inside the temporary folder with secret.txt right beside it, so one step
// up from the served folder would reach that file. The tests below look for its text, outside, in
// the answers.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-srv-'));
  const dist = path.join(tmp, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>t</title>');
  fs.writeFileSync(path.join(dist, 'config.js'), 'var ENVS = { production: { BACKEND_URL: "", BACKEND_KEY: "" } };');
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside');
  db = await testDb();
  // Port 0 lets the system pick a free port, so the tests take the address from server.url. The
  // database from testDb is already migrated, as the empty list from migrate below shows, so the
  // start skips that step. testControls provides the ctx.controls used by the last test.
  server = await startServer({
    db, migrate: false, log: () => {},
    settings: loadSettings({}, { port: 0, dataDir: path.join(tmp, 'data'), distDir: dist, jwtSecret: 's'.repeat(40), testControls: true }),
  });
});
// The server closes before the database it uses, and the folder goes last. The optional calls keep
// a failed setup from causing a second error here.
afterAll(async () => {
  await server?.close();
  await db?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the embedded database', () => {
  it('refuses a second server on the same data folder, with a clear message', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-lock-'));
    const first = await openPglite(dir);
    try {
      // Both attempts run while the first database is still open: one checks the error's class,
      // the other its message.
      await expect(openPglite(dir)).rejects.toThrow(LockedError);
      await expect(openPglite(dir)).rejects.toThrow(/in use by another Velmarin server/);
    } finally {
      await first.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('applies each migration once: a restart applies nothing again', async () => {
    // migrate returns what it applied in this run, so an empty list means that everything was
    // already recorded. The count below rules out an empty record.
    expect(await migrate(db)).toEqual([]);
    const n = (await db.query('select count(*)::int as n from meta.migrations'))[0].n;
    expect(n).toBeGreaterThan(3);
  });
});

describe('static files', () => {
  it('serves the page, fills the configuration with this server, and nothing outside the build folder', async () => {
    expect((await fetch(`${server.url}/`)).status).toBe(200);
    const cfg = await (await fetch(`${server.url}/config.js`)).text();
    // The file on disk has an empty key, so the key in the answer must have been filled in while
    // serving.
    expect(cfg).toContain(JSON.stringify(server.ctx.settings.anonKey));
    // fetch itself resolves the first two to /secret.txt before sending. The third arrives with
    // its encoded slash, so the server has to deal with the step up, and %ZZ is an escape that
    // cannot be decoded.
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%ZZ']) {
      const r = await fetch(`${server.url}${p}`);
      expect([400, 404]).toContain(r.status);
      expect(await r.text()).not.toContain('outside');
    }
  });
});

describe('static files sent small and kept', () => {
  it('sends brotli made at build or gzip, answers a repeat with 304, and keeps hashed chunks a year', async () => {
    const dist = path.join(tmp, 'dist');
    fs.mkdirSync(path.join(dist, 'js', 'chunks'), { recursive: true });
    // The 4000 equal letters make the text compress very well, which the size check below needs.
    // tiny.txt is the opposite case, a file that goes out as it is.
    const code = `export const a = ${JSON.stringify('x'.repeat(4000))};\n`;
    fs.writeFileSync(path.join(dist, 'js', 'main.js'), code);
    fs.writeFileSync(path.join(dist, 'js', 'chunks', 'reports-7QKQZ3HD.js'), code);
    fs.writeFileSync(path.join(dist, 'tiny.txt'), 'small');
    // This has to run after the files are written, since the brotli copies are made from what they
    // hold at that moment.
    precompress(dist);
    expect(fs.existsSync(path.join(dist, 'js', 'main.js.br'))).toBe(true);
    const get = (p: string, headers: Record<string, string> = {}) => new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // node:http, so that nothing decodes the body on the way
      http.get(`${server.url}${p}`, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
      }).on('error', reject);
    });
    // Brotli is chosen although the client lists it last. The vary header keeps a shared cache
    // from giving this body to a client that cannot decode it, and no-cache lets a browser keep
    // the file but makes it ask again before use.
    const br = await get('/js/main.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect([br.status, br.headers['content-encoding'], br.headers.vary, br.headers['cache-control']]).toEqual([200, 'br', 'accept-encoding', 'no-cache']);
    expect(zlib.brotliDecompressSync(br.body).toString()).toBe(code);
    // The source has 4021 characters, so the body must stay below about 402 bytes.
    expect(br.body.length).toBeLessThan(code.length / 10);
    const gz = await get('/js/main.js', { 'accept-encoding': 'gzip' });
    expect([gz.headers['content-encoding'], zlib.gunzipSync(gz.body).toString()]).toEqual(['gzip', code]);
    // q=0 means that the client does not accept brotli, so finding the letters br in the header is
    // not enough to choose it.
    const plain = await get('/js/main.js', { 'accept-encoding': 'identity, br;q=0' });
    expect([plain.headers['content-encoding'], plain.body.toString()]).toEqual([undefined, code]);
    // Repeats the request with the etag of the brotli answer and the same encoding, so the server
    // can answer that nothing changed and send no body.
    const again = await get('/js/main.js', { 'if-none-match': String(br.headers.etag), 'accept-encoding': 'br' });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    const chunk = await get('/js/chunks/reports-7QKQZ3HD.js', { 'accept-encoding': 'br' });
    // 31536000 seconds are 365 days. Keeping a chunk that long needs a name that changes with its
    // content, while main.js keeps its name and has to be asked for again.
    expect([chunk.status, chunk.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
    const tiny = await get('/tiny.txt', { 'accept-encoding': 'br, gzip' });
    expect([tiny.headers['content-encoding'], tiny.body.toString()]).toEqual([undefined, 'small']);
    // A file changed after its brotli copy was made goes without the stale copy.
    const later = new Date(Date.now() + 5000);
    fs.writeFileSync(path.join(dist, 'js', 'main.js'), code + '// changed\n');
    // Setting the time five seconds ahead makes the source newer than its brotli copy even where
    // file times are coarse or both writes fall close together.
    fs.utimesSync(path.join(dist, 'js', 'main.js'), later, later);
    const fresh = await get('/js/main.js', { 'accept-encoding': 'br, gzip' });
    // The client accepts brotli, yet gets gzip of the new text, so a changed file is still sent
    // compressed.
    expect([fresh.headers['content-encoding'], zlib.gunzipSync(fresh.body).toString()]).toEqual(['gzip', code + '// changed\n']);
  });
});

describe('the configuration record', () => {
  it('tells the page whether this server has a language model', async () => {
    // Replaces the short config.js from the setup with the app's own one. The source path is
    // relative to the working directory, so the tests must run from the project root.
    fs.copyFileSync(path.resolve('app/app/config.js'), path.join(tmp, 'dist', 'config.js'));
    // Fetches the script anew each time and runs it with page as its global object, so the globals
    // it sets can be read as properties of page.
    const served = async () => {
      const page: Record<string, any> = {};
      vm.runInNewContext(await (await fetch(`${server.url}/config.js`)).text(), page);
      return page.VELMARIN_CONFIG;
    };
    const settings = server.ctx.settings;
    try {
      expect(await served()).toMatchObject({ BACKEND_URL: server.url, AI_ENABLED: false });
      // This is the settings object the running server holds, so the change shows in the next
      // answer without a restart. Only the flag is checked; the test sends the model no request.
      Object.assign(settings, { aiUrl: 'http://127.0.0.1:9/v1', aiModel: 'stub' });
      expect(await served()).toMatchObject({ BACKEND_URL: server.url, AI_ENABLED: true });
      // an address without a model is no model
      Object.assign(settings, { aiModel: undefined });
      expect((await served()).AI_ENABLED).toBe(false);
    } finally {
      // The other tests share this server, so the settings are put back even when a check fails.
      Object.assign(settings, { aiUrl: undefined, aiModel: undefined });
    }
  });
});

describe('file storage', () => {
  let shopA: string;
  // Both shops are needed before either test: A owns the folder, and B is the signed-in stranger
  // to it. Only A's id is kept, as the paths in both tests begin with it.
  beforeAll(async () => {
    shopA = (await createShop(db, { login: 'storea', password: PASSWORD, shopName: 'A' }, server.ctx.settings)).shopId;
    await createShop(db, { login: 'storeb', password: PASSWORD, shopName: 'B' }, server.ctx.settings);
  });

  it("uploads into the own shop's folder and serves it by public and signed address", async () => {
    const sb = await signInTo(server, 'storea', PASSWORD);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const up = await sb.storage.from('menu').upload(`${shopA}/dish.png`, png, { contentType: 'image/png', upsert: true });
    expect(up.error).toBeNull();
    const pub = sb.storage.from('menu').getPublicUrl(`${shopA}/dish.png`).data.publicUrl;
    // A plain fetch without key or token, as a browser would load an image from the public
    // address.
    const r = await fetch(pub);
    expect(r.status).toBe(200);
    // With a sandbox policy, an uploaded file opened as a page is cut off from the site's own
    // origin.
    expect(r.headers.get('content-security-policy')).toContain('sandbox');
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(png);
    const signed = await sb.storage.from('menu').createSignedUrl(`${shopA}/dish.png`, 60);
    expect(signed.error).toBeNull();
    expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
    // Only the token is replaced and the path stays valid, so the 400 has to come from the check
    // of the token.
    const forged = signed.data!.signedUrl.replace(/token=[^&]+/, 'token=9999999999.abc');
    expect((await fetch(forged)).status).toBe(400);
  });

  it("refuses other shops' folders, anonymous writes and paths that leave the bucket", async () => {
    const sbB = await signInTo(server, 'storeb', PASSWORD);
    const other = await sbB.storage.from('menu').upload(`${shopA}/evil.png`, new Uint8Array([1]), { upsert: true });
    // The storage answer uses the wording PostgreSQL has for a row security refusal, and the
    // anonymous client below gets the same.
    expect(other.error).toMatchObject({ status: 403, message: 'new row violates row-level security policy' });
    const anon = await clientOf(server).storage.from('menu').upload(`${shopA}/anon.png`, new Uint8Array([1]), { upsert: true });
    expect(anon.error).toMatchObject({ status: 403, message: 'new row violates row-level security policy' });
    const key = server.ctx.settings.anonKey;
    // The cases are encoded slashes that fetch leaves in place, a path that fetch shortens before
    // sending, a bucket that does not exist, and a name with a NUL character. They may fail for
    // different reasons, so any status from 400 up will do.
    for (const p of [`menu/${shopA}/..%2F..%2F..%2Fjwt-secret`, 'menu/../x', `nobucket/${shopA}/a.png`, `menu/${shopA}/a%00.png`]) {
      const r = await fetch(`${server.url}/storage/v1/object/public/${p}`, { headers: { apikey: key } });
      expect(r.status).toBeGreaterThanOrEqual(400);
    }
    // Looks on the disk as well, since an error answer alone would not show that no bytes were
    // written.
    expect(fs.existsSync(path.join(server.ctx.settings.dataDir, 'storage', 'menu', shopA, 'evil.png'))).toBe(false);
  });
});

describe('a token whose session has ended', () => {
  it('is refused as expired rather than answered with no rows', async () => {
    await createShop(db, { login: 'gone', password: PASSWORD, shopName: 'G' }, server.ctx.settings);
    const sb = await signInTo(server, 'gone', PASSWORD);
    const before = await sb.from('profiles').select('id');
    expect(before.error).toBeNull();
    // One row before the session ends shows that the token worked, so the later refusal comes from
    // the deleted session.
    expect(before.data).toHaveLength(1);
    const { data: { session } } = await sb.auth.getSession();
    // The middle part of a JWT holds its claims as base64url JSON. It is read here without
    // checking the signature, just to find the session's id.
    const claims = JSON.parse(Buffer.from(session!.access_token.split('.')[1], 'base64url').toString());
    // The token is left as it was, with a valid signature and time left; only the stored session
    // is gone. An answer of 200 with no rows would look to the client like an empty shop.
    await db.query('delete from auth.sessions where id = $1', [claims.session_id]);
    const after = await sb.from('profiles').select('id');
    expect(after.status).toBe(401);
    expect(after.error?.message).toBe('JWT expired');
  });
});

describe('test controls', () => {
  it('answer injected statuses, drop connections, and log calls', async () => {
    const c = server.ctx.controls!;
    // The log is compared as a whole at the end, so calls from earlier tests have to be cleared
    // first.
    c.reset();
    // Each fault matches on method and path together and is used up after one hit, so the second
    // read of profiles gets past it.
    c.faults.push({ match: '^GET /rest/v1/profiles', status: 503, times: 1 }, { match: '^POST /rest/v1/rpc/drop_me', drop: true, times: 1 });
    const key = server.ctx.settings.anonKey;
    const first = await fetch(`${server.url}/rest/v1/profiles?select=id`, { headers: { apikey: key } });
    expect(first.status).toBe(503);
    const second = await fetch(`${server.url}/rest/v1/profiles?select=id`, { headers: { apikey: key } });
    // Only the injected status is ruled out, because the anonymous key alone need not be allowed
    // to read profiles.
    expect(second.status).not.toBe(503);
    // A dropped connection gives no response at all, so fetch rejects instead of returning a
    // status.
    await expect(fetch(`${server.url}/rest/v1/rpc/drop_me`, { method: 'POST', headers: { apikey: key } })).rejects.toThrow();
    // Calls hit by a fault are logged as well, the dropped one included. The query string is cut
    // off, so only method, path and order count.
    expect(c.calls.map((x) => `${x.method} ${x.path.split('?')[0]}`)).toEqual([
      'GET /rest/v1/profiles', 'GET /rest/v1/profiles', 'POST /rest/v1/rpc/drop_me',
    ]);
  });
});
