// The device's copy of each shop's data, so that the app opens and works without a
// network. Values live in the browser's object store (a shop holds 10–15 thousand
// stock items); where that store cannot be opened or fails, each value goes to the
// key-value store as JSON text instead. Nothing here ever throws.
import { HOOKS } from './core.ts';

const G = globalThis as any;

const DB_NAME = 'velmarin';
const OLD_DB_NAME = 'zarnu';
const STORE = 'kv';
/** Prefix of the fallback copies in the key-value store. */
export const CACHE_PREFIX = 'velmarin.cache.';

/** The connection: open, given up on, or being opened. */
export const IDB: { db: IDBDatabase | null; failed: boolean; opening: Promise<IDBDatabase | null> | null } = {
  db: null,
  failed: false,
  opening: null,
};

function factory(): IDBFactory | null {
  try {
    const f = G.indexedDB as IDBFactory | undefined;
    return f && typeof f.open === 'function' ? f : null;
  } catch {
    return null;
  }
}

function kvStore(): Storage | null {
  try { return (G.localStorage as Storage) ?? null; } catch { return null; }
}

function deleteDb(f: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve) => {
    try {
      const r = f.deleteDatabase(name);
      r.onsuccess = () => resolve();
      r.onerror = () => resolve();
      // Another window still holds it; that window lets go on its version-change notice.
      r.onblocked = () => resolve();
    } catch {
      resolve();
    }
  });
}

/**
 * Copies the cache of the app's earlier database into the new one and deletes the
 * earlier one. Never creates the earlier database where it does not exist.
 */
export function idbMigrateOld(db: IDBDatabase): Promise<void> {
  const f = factory();
  if (!f) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let done = false;
    const end = () => { if (!done) { done = true; resolve(); } };
    let req: IDBOpenDBRequest;
    try {
      req = f.open(OLD_DB_NAME, 1);
    } catch {
      end();
      return;
    }
    req.onupgradeneeded = () => {
      // It did not exist: abort the creation so that no empty database stays behind.
      try { req.transaction?.abort(); } catch { /* the open then fails */ }
    };
    req.onerror = () => end();
    req.onblocked = () => end();
    req.onsuccess = () => {
      const old = req.result;
      const drop = () => {
        try { old.close(); } catch { /* already closed */ }
        deleteDb(f, OLD_DB_NAME).then(end);
      };
      if (!old.objectStoreNames.contains(STORE)) { drop(); return; }
      let keys: IDBValidKey[] = [];
      let values: unknown[] = [];
      try {
        const tx = old.transaction(STORE, 'readonly');
        const st = tx.objectStore(STORE);
        const kr = st.getAllKeys();
        const vr = st.getAll();
        kr.onsuccess = () => { keys = kr.result; };
        vr.onsuccess = () => { values = vr.result; };
        tx.onerror = () => drop();
        tx.onabort = () => drop();
        tx.oncomplete = () => {
          if (!keys.length || keys.length !== values.length) { drop(); return; }
          try {
            const wt = db.transaction(STORE, 'readwrite');
            const ws = wt.objectStore(STORE);
            keys.forEach((k, i) => ws.put(values[i], k));
            wt.oncomplete = drop;
            wt.onerror = drop;
            wt.onabort = drop;
          } catch {
            drop();
          }
        };
      } catch {
        drop();
      }
    };
  });
}

/** The open connection, or null when the object store is unavailable. Opens at most once. */
export function idbOpen(): Promise<IDBDatabase | null> {
  if (IDB.db || IDB.failed) return Promise.resolve(IDB.db);
  if (IDB.opening) return IDB.opening;
  const f = factory();
  if (!f) {
    IDB.failed = true;
    return Promise.resolve(null);
  }
  const p = new Promise<IDBDatabase | null>((resolve) => {
    const fail = () => { IDB.failed = true; resolve(null); };
    let fresh = false;
    let req: IDBOpenDBRequest;
    try {
      req = f.open(DB_NAME, 1);
    } catch {
      fail();
      return;
    }
    req.onupgradeneeded = () => {
      try {
        const db = req.result;
        if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
        fresh = true;
      } catch { /* the open reports the error */ }
    };
    req.onerror = () => fail();
    req.onblocked = () => fail();
    req.onsuccess = async () => {
      const db = req.result;
      // Another window deletes or upgrades the database: let go, the next call opens again.
      db.onversionchange = () => {
        try { db.close(); } catch { /* gone already */ }
        if (IDB.db === db) IDB.db = null;
      };
      if (fresh) await idbMigrateOld(db);
      IDB.db = db;
      resolve(db);
    };
  }).catch(() => { IDB.failed = true; return null; });
  IDB.opening = p;
  p.finally(() => { if (IDB.opening === p) IDB.opening = null; });
  return p;
}

type Got = { ok: true; value: unknown } | { ok: false };

function idbGet(db: IDBDatabase, key: string): Promise<Got> {
  return new Promise((resolve) => {
    try {
      const r = db.transaction(STORE, 'readonly').objectStore(STORE).get(key);
      r.onsuccess = () => resolve({ ok: true, value: r.result ?? null });
      r.onerror = () => resolve({ ok: false });
    } catch {
      resolve({ ok: false });
    }
  });
}

function idbPut(db: IDBDatabase, key: string, value: unknown): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(value, key);
      tx.oncomplete = () => resolve(true);
      tx.onerror = () => resolve(false);
      tx.onabort = () => resolve(false);
    } catch {
      resolve(false);
    }
  });
}

function kvGet(key: string): unknown {
  try {
    const raw = kvStore()?.getItem(CACHE_PREFIX + key);
    if (raw === null || raw === undefined || raw === '') return null;
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

function kvSet(key: string, value: unknown): void {
  try {
    kvStore()?.setItem(CACHE_PREFIX + key, JSON.stringify(value));
  } catch { /* full or unavailable: the value is dropped */ }
}

/** The stored value, or null. A key missing from a working object store reads as null. */
export async function cacheGet<T = any>(key: string): Promise<T | null> {
  try {
    const db = await idbOpen();
    if (db) {
      const got = await idbGet(db, key);
      if (got.ok) return got.value as T;
    }
  } catch { /* fall through to the key-value store */ }
  return kvGet(key) as T | null;
}

/** Stores a value; ends once it is stored or given up. */
export async function cacheSet(key: string, value: unknown): Promise<void> {
  try {
    const db = await idbOpen();
    if (db && await idbPut(db, key, value)) return;
  } catch { /* fall through to the key-value store */ }
  kvSet(key, value);
}

/** Removes every cached value of the device; the queue, preferences and sign-in stay. */
export async function cacheClear(): Promise<void> {
  try {
    if (IDB.opening) await IDB.opening;
  } catch { /* ignored */ }
  try { IDB.db?.close(); } catch { /* ignored */ }
  IDB.db = null;
  IDB.failed = false;
  const f = factory();
  if (f) await deleteDb(f, DB_NAME);
  try {
    const s = kvStore();
    if (s) {
      for (let i = s.length - 1; i >= 0; i--) {
        const k = s.key(i);
        if (k && k.startsWith(CACHE_PREFIX)) s.removeItem(k);
      }
    }
  } catch { /* private mode and the like */ }
}

declare module './core-registry.ts' {
  interface Hooks {
    cacheGet?: typeof cacheGet;
    cacheSet?: typeof cacheSet;
    cacheClear?: typeof cacheClear;
    cacheOpen?: typeof idbOpen;
  }
}

HOOKS.cacheGet = cacheGet;
HOOKS.cacheSet = cacheSet;
HOOKS.cacheClear = cacheClear;
HOOKS.cacheOpen = idbOpen;
