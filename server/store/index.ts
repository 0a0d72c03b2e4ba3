import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';
import type { Store } from './types';

export type { Store } from './types';

/** PostgreSQL when a database address is configured, otherwise the SQLite file in the data folder. */
export async function openStore(opts: { dataDir: string; databaseUrl?: string }): Promise<Store> {
  if (opts.databaseUrl) return openPostgres({ connectionString: opts.databaseUrl });
  return openSqlite(opts.dataDir);
}
