// The data folder holds password hashes and account keys: nobody but the server's user may read it.

import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { openSqlite } from './store/sqlite';

/**
 * `statSync` reports the file type in the same number, so the mask keeps the nine permission bits:
 * 0o100600 becomes 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;
/**
 * Each test stores its temporary folder here, and the hook below removes it even when the test
 * fails halfway.
 */
let base = '';

afterEach(() => {
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('data files on a default install', () => {
  it('the folder is created owner-only, the admin key file and the database files too', async () => {
    base = mkdtempSync(join(tmpdir(), 'zelto-files-'));
    const dataDir = join(base, 'data');
    // The environment passed in holds nothing but DATA_DIR. With no ADMIN_KEY, loading the config
    // has to create the folder and write the key file, which are the two modes checked next.
    loadConfig({ DATA_DIR: dataDir });
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(join(dataDir, 'admin_key'))).toBe(0o600);
    const store = openSqlite(dataDir);
    await store.createUser({ usuario: 'ana', hash: 'x', cuenta: 'k', created_at: '2025-03-15' });
    // Checked while the store is open, because SQLite normally removes the -wal and -shm files at
    // the last close. Those two may be absent, but the database itself must exist. Comparing pairs
    // puts the file name in a failure.
    for (const f of ['zelto.db', 'zelto.db-wal', 'zelto.db-shm']) {
      const p = join(dataDir, f);
      if (f === 'zelto.db' || existsSync(p)) expect([f, mode(p)]).toEqual([f, 0o600]);
    }
    await store.close();
  });

  it('an older install with world-readable database files is narrowed at start', async () => {
    base = mkdtempSync(join(tmpdir(), 'zelto-files-'));
    const first = openSqlite(base);
    await first.close();
    // An explicit chmod sets 0o644 whatever the umask of the machine running the test.
    chmodSync(join(base, 'zelto.db'), 0o644);
    writeFileSync(join(base, 'zelto.db-shm'), '');
    chmodSync(join(base, 'zelto.db-shm'), 0o644);
    const again = openSqlite(base);
    expect(mode(join(base, 'zelto.db'))).toBe(0o600);
    await again.close();
  });
});

describe('online backup of the embedded store', () => {
  it('copies a running database into an owner-only file that opens with the same data', async () => {
    base = mkdtempSync(join(tmpdir(), 'zelto-files-'));
    const store = openSqlite(base);
    await store.createUser({ usuario: 'ana', hash: 'x', cuenta: 'k', created_at: '2025-03-15' });
    const target = join(base, 'respaldo.db');
    // The store stays open during the copy, so the script meets a database in use. It runs as a
    // process of its own and finds the folder through DATA_DIR.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'backup.ts'), target],
      {
        env: { ...process.env, DATA_DIR: base },
        encoding: 'utf8',
      },
    );
    await store.close();
    expect(run.status, run.stderr).toBe(0);
    expect(mode(target)).toBe(0o600);
    const copy = new Database(target, { readonly: true });
    expect(copy.prepare('SELECT usuario FROM usuarios').all()).toEqual([{ usuario: 'ana' }]);
    copy.close();
    // The same command again, now that the target exists, has to end with status 1.
    const again = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'backup.ts'), target],
      {
        env: { ...process.env, DATA_DIR: base },
      },
    );
    expect(again.status).toBe(1);
  });
});
