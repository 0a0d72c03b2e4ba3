// Test support: a store that can be closed and opened again on the same data, as a restarted server
// finds it, with plain SQL beside it to set up what an older version left behind.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openPostgres, type PostgresOptions } from './postgres';
import { openSqlite, type SqliteOptions } from './sqlite';
import type { Store } from './types';

export interface Reopenable {
  store: Store;
  sql(text: string): Promise<unknown[]>;
  reopen(): Promise<Store>;
  cleanup(): Promise<void>;
}

type Options = SqliteOptions & Pick<PostgresOptions, 'heartbeats'>;

/** A store that can be closed and opened again on the same data, with plain SQL beside it. */
export async function reopenable(kind: 'sqlite' | 'postgres', opts: Options = {}): Promise<Reopenable> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'zelto-reabrir-'));
    let store = openSqlite(dir, opts);
    return {
      store,
      async sql(text) {
        const db = new Database(join(dir, 'zelto.db'));
        try {
          const st = db.prepare(text);
          if (st.reader) return st.all();
          st.run();
          return [];
        } finally {
          db.close();
        }
      },
      async reopen() {
        await store.close();
        store = openSqlite(dir, opts);
        return store;
      },
      async cleanup() {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const url = process.env.DATABASE_URL!;
  const schema = `prueba_reabrir_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const open = () => openPostgres({ connectionString: url, schema, heartbeats: opts.heartbeats });
  let store = await open();
  const sql = async (text: string) => {
    const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await client.connect();
    try {
      return (await client.query(text)).rows;
    } finally {
      await client.end();
    }
  };
  return {
    store,
    sql,
    async reopen() {
      await store.close();
      store = await open();
      return store;
    },
    async cleanup() {
      await store.close();
      await sql(`DROP SCHEMA ${schema} CASCADE`);
    },
  };
}
