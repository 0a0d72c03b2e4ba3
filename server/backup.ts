// Online backup of the embedded store, safe while the server runs: SQLite copies the database page by
// page into a new file, which is owner-only like the original.
// Usage:
//   DATA_DIR=./data node --import tsx server/backup.ts /backups/zelto-2025-03-15.db

import { closeSync, existsSync, openSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target) {
    console.error('Uso: node --import tsx server/backup.ts <archivo-de-respaldo.db>');
    process.exit(2);
  }
  const source = join(resolve(process.env.DATA_DIR || './data'), 'zelto.db');
  if (!existsSync(source)) {
    console.error(`No existe la base de datos ${source}`);
    process.exit(1);
  }
  // Created empty and owner-only before a byte is copied; an existing file is never overwritten.
  try {
    closeSync(openSync(target, 'wx', 0o600));
  } catch {
    console.error(
      `No se puede crear ${target} (ya existe o la carpeta no se puede escribir); elija otro nombre`,
    );
    process.exit(1);
  }
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(target);
    console.log(`Respaldo escrito en ${target}`);
  } finally {
    db.close();
  }
}

main().catch((err: unknown) => {
  console.error('El respaldo fallo:', err);
  process.exit(1);
});
