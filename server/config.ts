// Server settings, all from environment variables, with defaults that make a local run work.

import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import type { BlockList } from 'node:net';
import { join, resolve } from 'node:path';
import { DEV_SYNC_KEY } from '../app/core/settings';
import { parseProxies } from './proxies';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  /** Set from ADMIN_KEY or, when that is unset, from the generated key file. */
  adminKey: string;
  /** Signs device tokens: DEVICE_KEY or, when that is unset, the generated key file. */
  deviceKey: string;
  syncKeys: string[];
  /** True when SYNC_KEYS is unset and the shared development key is accepted. */
  devSyncKey: boolean;
  tz: string;
  distDir: string;
  /** Largest body of the account endpoint (LIMITS.accountBody unless a test sets another). */
  bodyLimit: number;
  /** The proxies in front of this server (TRUST_PROXY), whose X-Forwarded-For is believed. */
  trustProxy?: BlockList | null;
  /**
   * Replaces some of LIMITS for this server: the photo quota is a deployment setting, and tests shrink
   * limits to reach the edges cheaply.
   */
  limits?: Partial<Limits>;
}

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * Every bound the service puts on what callers send it, in one place. Each one keeps a single request,
 * or a single account, from costing the server more memory or time than the work it stands for.
 */
export const LIMITS = {
  /** Users endpoint body: a name, one or two passwords and an action; escaped text stays far below. */
  usersBody: 8 * KiB,
  /**
   * Sync endpoint body: a full batch of charges without photos is about 200 KB (500 of ~400 bytes);
   * the rest leaves room for about 15 receipt photos of ~100 KB in base64.
   */
  syncBody: 2 * MiB,
  /** Charges in one `guardar_varios`; a device with more sends them in several batches. */
  chargesPerBatch: 500,
  /** Charges one read answers at most (`?limite=`, and a day's read). */
  chargesPerRead: 1000,
  /**
   * Account endpoint body: the manual upload carries receipt photos (~240 of them fit). It bounds a
   * gzip-compressed copy both as sent and once inflated, so a small bomb inflates no further.
   */
  accountBody: 25 * MiB,
  /**
   * Clients and payments one account may keep in the cloud. A client without photos is ~300 bytes, so
   * 20,000 of them are ~6 MB; payments without photos are ~300 bytes too, so the 25 MB body holds
   * ~80,000 of real ones and the count only stops lists of tiny records, which cost the server far more
   * memory than their bytes.
   */
  clientsPerCopy: 20_000,
  paymentsPerCopy: 200_000,
  /** Records one answer of a sync push or pull carries at most, and their most bytes; then `mas`. */
  syncPageRecords: 5000,
  syncPageBytes: 2 * MiB,
  /** A photo's data URL (a compressed JPEG of 1000 px is ~150 KB), and the photos one account keeps. */
  photoBytes: 1 * MiB,
  photoBytesPerAccount: 2 * 1024 * MiB,
  /** Nesting of any body: records are a few levels deep; serialisers overflow at some thousands. */
  jsonDepth: 32,
  /**
   * Objects and arrays in one body. 25 MB of `{}` would be 8 million objects, over 400 MB once parsed;
   * a full copy at the caps above is some 220,000 records.
   */
  jsonContainers: 1_000_000,
  /**
   * Bodies larger than this (and every compressed one) wait for their turn once received: only
   * `largeBodiesAtOnce` are inflated and parsed at once.
   */
  largeBody: 1 * MiB,
  largeBodiesAtOnce: 2,
  /**
   * Bytes of bodies held at once, received and not yet parsed: five copies of the largest size, or
   * some fifty of the compressed copies phones send. Beyond it a body is refused with 503.
   */
  bodiesHeldBytes: 128 * MiB,
  /** Beyond this many waiting, a large body is refused with 503 at once. */
  largeBodiesWaiting: 16,
  /**
   * Accounts created per address in an hour, and by everyone in a minute: a car park makes one or two.
   * The console's administrators, who give the admin key, are not counted.
   */
  createsPerAddress: 10,
  createsPerMinute: 30,
  /** Account creations hashed at once: sign-ins are never kept waiting behind a flood of them. */
  createsAtOnce: 1,
  createsWaiting: 32,
  /**
   * Per sync key and day (UTC): charges filed (a busy car park files a few hundred), installations
   * that beat (a car park has a handful) and bytes of receipt photos (about 1,000 of 100 KB).
   */
  chargesPerDay: 20_000,
  installationsPerDay: 200,
  photoBytesPerDay: 100 * MiB,
  /** One charge without its photo (a real one is ~400 bytes), and its photo. */
  chargeBytes: 2 * KiB,
  chargePhotoBytes: 256 * KiB,
  /** POSTs to the sync endpoint per address in a minute: every page beats once in 15 s. */
  syncPostsPerMinute: 600,
  /** Time a client has to send a request's headers. */
  headersMs: 20_000,
  /**
   * A body must arrive at 8 KB/s on average once its first 10 s are over, and whole within 120 s.
   * The slowest phone link still carries that; a sender below it is holding a connection open, not
   * uploading.
   */
  bodyGraceMs: 10_000,
  bodyMinRate: 8 * KiB,
  bodyTotalMs: 120_000,
  /** Rows of an oversight list answered when the console names no `limite`, and the most it may name. */
  oversightRows: 1000,
  oversightMaxRows: 5000,
  /** Heartbeats are kept in memory and written together at most this long after they arrive. */
  heartbeatFlushMs: 1000,
  /** Heartbeats waiting in memory that start a write at once rather than at the next tick. */
  heartbeatsPending: 50_000,
} as const;

export type Limits = { -readonly [K in keyof typeof LIMITS]: number };

/** A limit of this server: its own setting when it has one, else the default above. */
export function limitOf(config: Config, name: keyof Limits): number {
  if (name === 'accountBody') return config.bodyLimit;
  return config.limits?.[name] ?? LIMITS[name];
}

export const ADMIN_KEY_FILE = 'admin_key';

function validTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

export const DEVICE_KEY_FILE = 'device_key';

/**
 * Reads a key from a file of the data folder, creating it on first start. The file is owner-only
 * because whoever holds the key manages every account, or signs devices in as the owner's.
 */
export function keyFromFile(dataDir: string, file: string): { key: string; path: string; created: boolean } {
  const path = join(dataDir, file);
  if (existsSync(path)) {
    const key = readFileSync(path, 'utf8').trim();
    if (key.length >= 16) return { key, path, created: false };
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(24).toString('base64url');
  writeFileSync(path, `${key}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  return { key, path, created: true };
}

/**
 * Makes the data folder and everything in it the owner's alone. New ones are made so; a folder from an
 * older start, a copy or a restore may have kept 0755 and 0644, which would let any local user read
 * the database and the keys.
 */
export function narrowDataDir(dir: string): void {
  if (!existsSync(dir)) return;
  const walk = (path: string) => {
    const st = lstatSync(path);
    if (st.isSymbolicLink()) return;
    if (st.isDirectory()) {
      if ((st.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
      for (const entry of readdirSync(path)) walk(join(path, entry));
    } else if (st.isFile() && (st.mode & 0o777) !== 0o600) {
      chmodSync(path, 0o600);
    }
  };
  walk(dir);
}

export const adminKeyFromFile = (dataDir: string) => keyFromFile(dataDir, ADMIN_KEY_FILE);

export interface LoadedConfig {
  config: Config;
  /** Start-up notices for the operator; none of them contains a key. */
  notices: string[];
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): LoadedConfig {
  const notices: string[] = [];
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT invalido: ${env.PORT}`);
  const dataDir = resolve(env.DATA_DIR || './data');
  const tz = env.TZ_PARQUEADERO || 'America/Bogota';
  if (!validTimeZone(tz)) throw new Error(`TZ_PARQUEADERO no es una zona horaria conocida: ${tz}`);

  let adminKey = env.ADMIN_KEY ?? '';
  if (!adminKey) {
    const file = adminKeyFromFile(dataDir);
    adminKey = file.key;
    notices.push(
      file.created
        ? `Clave de administrador generada en ${file.path} (solo lectura del propietario).`
        : `Clave de administrador: se usa la guardada en ${file.path}.`,
    );
  }

  // Every instance behind one load balancer must sign with the same key: set DEVICE_KEY there, or
  // share the data folder.
  const deviceKey = env.DEVICE_KEY || keyFromFile(dataDir, DEVICE_KEY_FILE).key;
  if (!env.DEVICE_KEY && env.DATABASE_URL) {
    notices.push(
      `AVISO: DEVICE_KEY no esta definida; se usa la guardada en ${join(dataDir, DEVICE_KEY_FILE)}. Con varias instancias, defina la misma DEVICE_KEY en todas.`,
    );
  }

  const syncKeys = (env.SYNC_KEYS ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter(Boolean);
  const devSyncKey = syncKeys.length === 0;
  if (devSyncKey) {
    syncKeys.push(DEV_SYNC_KEY);
    notices.push(
      'AVISO: SYNC_KEYS no esta definida; se acepta la clave de sincronizacion de desarrollo. Defina SYNC_KEYS en produccion.',
    );
  }

  let limits: Partial<Limits> | undefined;
  if (env.PHOTO_QUOTA_MB) {
    const mb = Number(env.PHOTO_QUOTA_MB);
    if (!Number.isSafeInteger(mb) || mb < 0)
      throw new Error(`PHOTO_QUOTA_MB invalido: ${env.PHOTO_QUOTA_MB}`);
    limits = { photoBytesPerAccount: mb * MiB };
  }
  // A deployment whose car parks share a key, or whose pages sit behind one address, raises these.
  for (const [name, setting] of [
    ['chargesPerDay', 'SYNC_CHARGES_PER_DAY'],
    ['installationsPerDay', 'SYNC_INSTALLATIONS_PER_DAY'],
    ['syncPostsPerMinute', 'SYNC_POSTS_PER_MINUTE'],
  ] as const) {
    const text = env[setting];
    if (!text) continue;
    const n = Number(text);
    if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${setting} invalido: ${text}`);
    limits = { ...limits, [name]: n };
  }

  return {
    config: {
      port,
      host: env.HOST || '127.0.0.1',
      dataDir,
      databaseUrl: env.DATABASE_URL || undefined,
      adminKey,
      deviceKey,
      syncKeys,
      devSyncKey,
      tz,
      distDir: env.DIST_DIR ? resolve(env.DIST_DIR) : resolve(import.meta.dirname, '..', 'dist'),
      bodyLimit: LIMITS.accountBody,
      ...(limits ? { limits } : {}),
      trustProxy: parseProxies(env.TRUST_PROXY),
    },
    notices,
  };
}
