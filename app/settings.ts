// The desktop host's settings, read once at start from the environment. Each
// name is looked up with the prefix VELMARIN_ and, only when that variable is
// not set at all, with the product's former prefix ZARNU_ (an empty VELMARIN_
// variable counts as set).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type ProxyMode = 'direct' | 'system';

/** The value of one setting, or undefined when neither name is set. */
export function envSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const now = env[`VELMARIN_${name}`];
  if (now !== undefined) return now;
  return env[`ZARNU_${name}`];
}

/** The folder of the host's program (this file's folder). */
export const HOST_DIR = path.dirname(fileURLToPath(import.meta.url));

/**
 * A development build runs from its sources beside the repository's package
 * file; only there do the development settings (entry address, trusted
 * origins, data folder) count.
 */
export const IS_DEV_BUILD = import.meta.url.endsWith('.ts');

/** The system's per-user application-data folder joined with the folder name the host has always used. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Zarnu');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Zarnu');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Zarnu');
}

/**
 * The web application's built files the local copy serves: a folder "app"
 * beside the host's program when it holds a built application (an installed
 * host), else the repository's build output (a source checkout keeps the
 * application's sources in that folder, not a build).
 */
export function defaultAppDir(): string {
  const beside = path.join(HOST_DIR, 'app');
  if (isFile(path.join(beside, 'js', 'main.js'))) return beside;
  return path.resolve(HOST_DIR, '..', 'dist');
}

function isFile(p: string): boolean {
  try { return fs.statSync(p).isFile(); } catch { return false; }
}

export interface HostSettings {
  /** VELMARIN_URL as given: undefined or '' (the remembered or default address), "local", or an address. */
  url: string | undefined;
  proxy: ProxyMode;
  /** The diagnostic run's screenshot path. */
  smoke: string | undefined;
  /** Development builds only: the relocation entry address and the trusted origins. */
  entry: string | undefined;
  trusted: string[];
  dataDir: string;
  appDir: string;
  /** The backend the local copy talks to, when given here (else remembered from the hosted page). */
  backendUrl: string | undefined;
  backendKey: string | undefined;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, dev = IS_DEV_BUILD): HostSettings {
  const get = (n: string) => envSetting(env, n);
  const devOnly = (n: string) => (dev ? get(n) : undefined);
  const userData = devOnly('USERDATA');
  return {
    url: get('URL'),
    proxy: get('PROXY') === 'system' ? 'system' : 'direct',
    smoke: get('SMOKE') || undefined,
    entry: devOnly('ENTRY') || undefined,
    trusted: (devOnly('TRUSTED') ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    dataDir: userData ? path.resolve(userData) : defaultDataDir(env),
    appDir: defaultAppDir(),
    backendUrl: get('BACKEND_URL') || undefined,
    backendKey: get('BACKEND_KEY') || undefined,
  };
}
