// Embedded store: one SQLite file in the data folder, in WAL mode so that reads never wait for the
// single writer. better-sqlite3 is synchronous; the async wrappers only match the shared interface.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  type AccountClients,
  type AccountCopy,
  type ChargeFields,
  type ClientsEdit,
  chargeDay,
  type Heartbeat,
  type NewUser,
  type Store,
  type UserRow,
  type VersionRow,
} from './types';

// Each entry moves the schema one version forward; entries are never edited once released.
const MIGRATIONS: string[] = [
  `CREATE TABLE usuarios (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     usuario TEXT NOT NULL UNIQUE,
     hash TEXT NOT NULL,
     cuenta TEXT NOT NULL UNIQUE,
     activo INTEGER NOT NULL DEFAULT 1,
     created_at TEXT NOT NULL
   );
   CREATE TABLE copias (
     cuenta TEXT PRIMARY KEY,
     clientes TEXT NOT NULL,
     pagos TEXT NOT NULL,
     actualizado_en TEXT NOT NULL
   );
   CREATE TABLE versiones (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     app_name TEXT NOT NULL,
     version TEXT NOT NULL,
     changelog TEXT NOT NULL,
     download_url TEXT NOT NULL,
     created_at TEXT NOT NULL
   );
   CREATE INDEX versiones_app ON versiones (app_name, id);
   CREATE TABLE cobros (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     llave TEXT NOT NULL,
     fecha TEXT,
     datos TEXT NOT NULL,
     creado_en TEXT NOT NULL
   );
   CREATE INDEX cobros_llave ON cobros (llave, id);
   CREATE INDEX cobros_llave_fecha ON cobros (llave, fecha, id);
   CREATE TABLE latidos (
     llave TEXT NOT NULL,
     cuenta TEXT NOT NULL,
     nombre TEXT NOT NULL,
     estado TEXT NOT NULL,
     visto_en TEXT NOT NULL,
     PRIMARY KEY (llave, cuenta)
   );`,
];

function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS esquema (version INTEGER NOT NULL)');
  db.transaction(() => {
    const row = db.prepare('SELECT version FROM esquema').get() as { version: number } | undefined;
    let current = row?.version ?? 0;
    if (!row) db.prepare('INSERT INTO esquema (version) VALUES (0)').run();
    for (; current < MIGRATIONS.length; current++) db.exec(MIGRATIONS[current]!);
    db.prepare('UPDATE esquema SET version = ?').run(current);
  }).immediate();
}

function chargeOf(row: { id: number; datos: string }): ChargeFields {
  return { id: row.id, ...(JSON.parse(row.datos) as ChargeFields) };
}

export function openSqlite(dataDir: string): Store {
  // The file holds password hashes and account keys: a folder created here is the owner's only, and
  // so is the database, from its first start. SQLite gives its -wal and -shm files the mode of the
  // database file; older installs created them world-readable, so their modes are narrowed too.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'zelto.db');
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  const q = {
    insertUser: db.prepare(
      'INSERT INTO usuarios (usuario, hash, cuenta, activo, created_at) VALUES (?, ?, ?, 1, ?) ON CONFLICT (usuario) DO NOTHING RETURNING *',
    ),
    userByName: db.prepare('SELECT * FROM usuarios WHERE usuario = ?'),
    userByCuenta: db.prepare('SELECT * FROM usuarios WHERE cuenta = ?'),
    listUsers: db.prepare('SELECT * FROM usuarios ORDER BY id'),
    toggleUser: db.prepare(
      'UPDATE usuarios SET activo = CASE WHEN activo = 0 THEN 1 ELSE 0 END WHERE id = ? RETURNING activo',
    ),
    setPassword: db.prepare('UPDATE usuarios SET hash = ? WHERE id = ?'),
    deleteUser: db.prepare('DELETE FROM usuarios WHERE id = ?'),
    saveCopy: db.prepare(
      `INSERT INTO copias (cuenta, clientes, pagos, actualizado_en) VALUES (?, ?, ?, ?)
       ON CONFLICT (cuenta) DO UPDATE SET clientes = excluded.clientes, pagos = excluded.pagos,
       actualizado_en = excluded.actualizado_en`,
    ),
    loadCopy: db.prepare('SELECT clientes, pagos FROM copias WHERE cuenta = ?'),
    allClients: db.prepare(
      `SELECT c.cuenta, COALESCE(u.usuario, '') AS nombre_cuenta, c.clientes
       FROM copias c LEFT JOIN usuarios u ON u.cuenta = c.cuenta ORDER BY c.cuenta`,
    ),
    clientsOf: db.prepare('SELECT clientes FROM copias WHERE cuenta = ?'),
    setClients: db.prepare('UPDATE copias SET clientes = ?, actualizado_en = ? WHERE cuenta = ?'),
    addVersion: db.prepare(
      'INSERT INTO versiones (app_name, version, changelog, download_url, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    listVersions: db.prepare(
      'SELECT app_name, version, changelog, download_url, created_at FROM versiones ORDER BY id DESC',
    ),
    latestVersion: db.prepare(
      'SELECT app_name, version, changelog, download_url, created_at FROM versiones WHERE app_name = ? ORDER BY id DESC LIMIT 1',
    ),
    addCharge: db.prepare('INSERT INTO cobros (llave, fecha, datos, creado_en) VALUES (?, ?, ?, ?)'),
    latestCharges: db.prepare('SELECT id, datos FROM cobros WHERE llave = ? ORDER BY id DESC LIMIT ?'),
    chargesOfDay: db.prepare(
      'SELECT id, datos FROM cobros WHERE llave = ? AND fecha = ? ORDER BY id DESC LIMIT ?',
    ),
    heartbeat: db.prepare(
      `INSERT INTO latidos (llave, cuenta, nombre, estado, visto_en) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (llave, cuenta) DO UPDATE SET nombre = excluded.nombre, estado = excluded.estado,
       visto_en = excluded.visto_en`,
    ),
    heartbeats: db.prepare('SELECT * FROM latidos WHERE llave = ? ORDER BY visto_en DESC'),
  };

  const addCharges = db.transaction((llave: string, charges: ChargeFields[], at: string): number[] =>
    charges.map((ch) => {
      return Number(q.addCharge.run(llave, chargeDay(ch), JSON.stringify(ch), at).lastInsertRowid);
    }),
  );

  return {
    kind: 'sqlite',
    async createUser(u: NewUser) {
      return (q.insertUser.get(u.usuario, u.hash, u.cuenta, u.created_at) as UserRow | undefined) ?? null;
    },
    async userByName(usuario) {
      return q.userByName.get(usuario) as UserRow | undefined;
    },
    async userByCuenta(cuenta) {
      return q.userByCuenta.get(cuenta) as UserRow | undefined;
    },
    async listUsers() {
      return q.listUsers.all() as UserRow[];
    },
    async toggleUser(id) {
      const row = q.toggleUser.get(id) as { activo: number } | undefined;
      return row ? row.activo : null;
    },
    async setPassword(id, hash) {
      q.setPassword.run(hash, id);
    },
    async deleteUser(id) {
      return q.deleteUser.run(id).changes > 0;
    },
    async saveCopy(cuenta, copy: AccountCopy, at) {
      q.saveCopy.run(cuenta, JSON.stringify(copy.clients), JSON.stringify(copy.payments), at);
    },
    async loadCopyText(cuenta) {
      const row = q.loadCopy.get(cuenta) as { clientes: string; pagos: string } | undefined;
      return row ? { clients: row.clientes, payments: row.pagos } : undefined;
    },
    async allClients() {
      const rows = q.allClients.all() as { cuenta: string; nombre_cuenta: string; clientes: string }[];
      return rows.map(
        (r): AccountClients => ({
          cuenta: r.cuenta,
          nombre_cuenta: r.nombre_cuenta,
          clients: JSON.parse(r.clientes),
        }),
      );
    },
    async editClients<R>(cuenta: string, edit: (clients: unknown[]) => ClientsEdit<R>) {
      return db
        .transaction((): R | undefined => {
          const row = q.clientsOf.get(cuenta) as { clientes: string } | undefined;
          if (!row) return undefined;
          const out = edit(JSON.parse(row.clientes));
          if (out.clients) q.setClients.run(JSON.stringify(out.clients), new Date().toISOString(), cuenta);
          return out.result;
        })
        .immediate();
    },
    async addVersion(v: VersionRow) {
      q.addVersion.run(v.app_name, v.version, v.changelog, v.download_url, v.created_at);
    },
    async listVersions() {
      return q.listVersions.all() as VersionRow[];
    },
    async latestVersion(appName) {
      return q.latestVersion.get(appName) as VersionRow | undefined;
    },
    async addCharges(llave, charges, at) {
      return addCharges.immediate(llave, charges, at);
    },
    async latestCharges(llave, limit) {
      return (q.latestCharges.all(llave, limit) as { id: number; datos: string }[]).map(chargeOf);
    },
    async chargesOfDay(llave, fecha, limit) {
      return (q.chargesOfDay.all(llave, fecha, limit) as { id: number; datos: string }[]).map(chargeOf);
    },
    async heartbeat(h: Heartbeat) {
      q.heartbeat.run(h.llave, h.cuenta, h.nombre, h.estado, h.visto_en);
    },
    async heartbeats(llave) {
      return q.heartbeats.all(llave) as Heartbeat[];
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
