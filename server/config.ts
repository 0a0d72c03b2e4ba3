// Server settings, all from environment variables, with defaults that make a local run work.

import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEV_SYNC_KEY } from '../app/core/settings';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  /** Set from ADMIN_KEY or, when that is unset, from the generated key file. */
  adminKey: string;
  syncKeys: string[];
  /** True when SYNC_KEYS is unset and the shared development key is accepted. */
  devSyncKey: boolean;
  tz: string;
  distDir: string;
  /** Largest accepted request body: a manual upload carries receipt photos. */
  bodyLimit: number;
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

/**
 * Reads the admin key from the data folder, creating it on first start. The file is owner-only
 * because whoever holds the key manages every account.
 */
export function adminKeyFromFile(dataDir: string): { key: string; path: string; created: boolean } {
  const path = join(dataDir, ADMIN_KEY_FILE);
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

  return {
    config: {
      port,
      host: env.HOST || '127.0.0.1',
      dataDir,
      databaseUrl: env.DATABASE_URL || undefined,
      adminKey,
      syncKeys,
      devSyncKey,
      tz,
      distDir: env.DIST_DIR ? resolve(env.DIST_DIR) : resolve(import.meta.dirname, '..', 'dist'),
      bodyLimit: 25 * 1024 * 1024,
    },
    notices,
  };
}
