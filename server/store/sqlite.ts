// Embedded store: one SQLite file in the data folder, in WAL mode so that reads never wait for the
// single writer. better-sqlite3 is synchronous; the async wrappers only match the shared interface.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createHeartbeatBuffer, DEFAULT_HEARTBEAT_BUFFER, type HeartbeatBufferOptions } from './heartbeats';
import {
  flatText,
  keyOf,
  type LegacyCopy,
  type LiveCounts,
  legacyCopyWrite,
  mergeRecords,
  oversightOf,
  PageBuilder,
  type RecordRow,
  type RecordsWrite,
  recordOf,
  tsText,
} from './records';
import {
  type ChargeFields,
  chargeDay,
  foldName,
  type Heartbeat,
  type NewUser,
  type OverseenRow,
  type OversightQuery,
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
  // User names unique in any letter case: the folded name (see foldName) is filled in by the server,
  // for older rows at start-up. It stays empty where an older name folds like another, so that the
  // index can always be built.
  `ALTER TABLE usuarios ADD COLUMN usuario_minusculas TEXT;
   CREATE UNIQUE INDEX usuarios_minusculas ON usuarios (usuario_minusculas);`,
  // The clients of each copy as the oversight lists read them (see client-rows.ts), and the fingerprint
  // of the client list they were made from; copies stored before get theirs at start-up.
  `CREATE TABLE clientes_copia (
     cuenta TEXT NOT NULL,
     pos INTEGER NOT NULL,
     id TEXT,
     placa TEXT NOT NULL,
     cliente TEXT NOT NULL,
     telefono TEXT NOT NULL,
     vehiculo TEXT NOT NULL,
     inicio TEXT NOT NULL,
     vencimiento TEXT NOT NULL,
     vence_dia INTEGER,
     mensualidad REAL NOT NULL,
     PRIMARY KEY (cuenta, pos)
   );
   CREATE INDEX clientes_copia_vence ON clientes_copia (vence_dia, cuenta, pos);
   ALTER TABLE copias ADD COLUMN clientes_huella TEXT;`,
  // Console renewals and deletions, numbered per account, and the last number the account's
  // installation has acknowledged (see edits.ts).
  `CREATE TABLE ediciones (
     cuenta TEXT NOT NULL,
     n INTEGER NOT NULL,
     tipo TEXT NOT NULL,
     client_id TEXT NOT NULL,
     vencimiento TEXT,
     creado_en TEXT NOT NULL,
     PRIMARY KEY (cuenta, n)
   );
   ALTER TABLE copias ADD COLUMN ediciones_hasta INTEGER NOT NULL DEFAULT 0;`,
  // Synced records (see records.ts), and per account the last rev given and its live records.
  `CREATE TABLE registros (
     cuenta TEXT NOT NULL,
     tipo TEXT NOT NULL,
     id REAL NOT NULL,
     campos TEXT NOT NULL,
     ts TEXT NOT NULL,
     borrado TEXT,
     eliminado INTEGER NOT NULL,
     rev INTEGER NOT NULL,
     PRIMARY KEY (cuenta, tipo, id)
   );
   CREATE UNIQUE INDEX registros_rev ON registros (cuenta, rev);
   CREATE TABLE cuentas_sync (
     cuenta TEXT PRIMARY KEY,
     rev INTEGER NOT NULL DEFAULT 0,
     clientes INTEGER NOT NULL DEFAULT 0,
     pagos INTEGER NOT NULL DEFAULT 0
   );`,
  // Photos of the records, named by the SHA-256 of their data URL, and the bytes each account keeps.
  `CREATE TABLE fotos (
     cuenta TEXT NOT NULL,
     sha TEXT NOT NULL,
     datos TEXT NOT NULL,
     bytes INTEGER NOT NULL,
     PRIMARY KEY (cuenta, sha)
   );
   ALTER TABLE cuentas_sync ADD COLUMN fotos_bytes INTEGER NOT NULL DEFAULT 0;`,
  // The oversight lists read the live clients of the records (see client-rows.ts); the copies' rows
  // go, and the copies themselves move into the records at start-up (see migrateCopies).
  `CREATE TABLE supervision (
     cuenta TEXT NOT NULL,
     id REAL NOT NULL,
     placa TEXT NOT NULL,
     cliente TEXT NOT NULL,
     telefono TEXT NOT NULL,
     vehiculo TEXT NOT NULL,
     inicio TEXT NOT NULL,
     vencimiento TEXT NOT NULL,
     vence_dia INTEGER,
     mensualidad REAL NOT NULL,
     PRIMARY KEY (cuenta, id)
   );
   CREATE INDEX supervision_vence ON supervision (vence_dia, cuenta, id);
   DROP TABLE clientes_copia;`,
  // The id this app's own payments carry when filed at the sync endpoint, so a second filing of one
  // payment (an answer lost on the way) stores nothing.
  `ALTER TABLE cobros ADD COLUMN origen_id REAL;
   CREATE UNIQUE INDEX cobros_origen ON cobros (llave, origen_id) WHERE origen_id IS NOT NULL;`,
];

/**
 * Brings the file to the newest schema. The stored version is the number of MIGRATIONS entries
 * already applied, which is also the index of the next one: a file at version 2 runs entries 2 and
 * 3 and is then marked 4. A new file starts at 0 and runs them all.
 */
function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS esquema (version INTEGER NOT NULL)');
  // All pending entries and the new version number commit together, so a failing entry leaves the
  // file at its former version. `immediate` takes the write lock before the version is read; a
  // second process starting on the same file waits, then sees the updated number instead of
  // running the same entries again.
  db.transaction(() => {
    const row = db.prepare('SELECT version FROM esquema').get() as { version: number } | undefined;
    let current = row?.version ?? 0;
    if (!row) db.prepare('INSERT INTO esquema (version) VALUES (0)').run();
    // `exec` is needed here because an entry holds several statements and `prepare` accepts only
    // one.
    for (; current < MIGRATIONS.length; current++) db.exec(MIGRATIONS[current]!);
    db.prepare('UPDATE esquema SET version = ?').run(current);
  }).immediate();
}

/**
 * Folds the names of rows written before names were compared without case, oldest account first.
 * Where two of them differ only in case, the later keeps no folded name: it still signs in by its exact
 * spelling, and a new name that folds like them is refused, since the first one holds the folded name.
 */
function foldOlderNames(db: Database.Database): void {
  const older = db.prepare('SELECT id, usuario FROM usuarios WHERE usuario_minusculas IS NULL ORDER BY id');
  // The NOT EXISTS test sees the updates made earlier in the same loop. With "Ana" as id 3 and
  // "ANA" as id 7, id 3 takes the folded name and id 7 stays NULL. Without the test, the unique
  // index would raise an error and undo the whole pass.
  const fold = db.prepare(
    `UPDATE usuarios SET usuario_minusculas = @folded
     WHERE id = @id AND NOT EXISTS (SELECT 1 FROM usuarios WHERE usuario_minusculas = @folded)`,
  );
  const rows = older.all() as { id: number; usuario: string }[];
  // Skips taking the write lock when there is nothing to fold. Rows left NULL by a clash are
  // picked up again at each start, and get the name if its holder has gone.
  if (rows.length === 0) return;
  db.transaction(() => {
    for (const u of rows) fold.run({ id: u.id, folded: foldName(u.usuario) });
  }).immediate();
}

/**
 * Rebuilds a charge from the JSON text in `datos`, which holds all its fields; the separate
 * `fecha` column serves only to find the charges of one day.
 */
function chargeOf(row: { id: number; datos: string }): ChargeFields {
  return { id: row.id, ...(JSON.parse(row.datos) as ChargeFields) };
}

export interface SqliteOptions {
  heartbeats?: HeartbeatBufferOptions;
}

export function openSqlite(dataDir: string, opts: SqliteOptions = {}): Store {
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
  foldOlderNames(db);

  const q = {
    insertUser: db.prepare(
      `INSERT INTO usuarios (usuario, usuario_minusculas, hash, cuenta, activo, created_at)
       VALUES (?, ?, ?, ?, 1, ?) ON CONFLICT DO NOTHING RETURNING *`,
    ),
    userByName: db.prepare(
      `SELECT * FROM usuarios WHERE usuario = @usuario OR usuario_minusculas = @folded
       ORDER BY usuario = @usuario DESC LIMIT 1`,
    ),
    userByCuenta: db.prepare('SELECT * FROM usuarios WHERE cuenta = ?'),
    userById: db.prepare('SELECT * FROM usuarios WHERE id = ?'),
    listUsers: db.prepare('SELECT * FROM usuarios ORDER BY id'),
    toggleUser: db.prepare(
      'UPDATE usuarios SET activo = CASE WHEN activo = 0 THEN 1 ELSE 0 END WHERE id = ? RETURNING activo',
    ),
    setPassword: db.prepare('UPDATE usuarios SET hash = ? WHERE id = ?'),
    replaceHash: db.prepare('UPDATE usuarios SET hash = ? WHERE id = ? AND hash = ?'),
    deleteUser: db.prepare('DELETE FROM usuarios WHERE id = ?'),
    copies: db.prepare('SELECT cuenta FROM copias'),
    copy: db.prepare('SELECT clientes, pagos, actualizado_en FROM copias WHERE cuenta = ?'),
    copyEdits: db.prepare(
      "SELECT client_id, creado_en FROM ediciones WHERE cuenta = ? AND tipo = 'eliminar'",
    ),
    dropCopy: db.prepare('DELETE FROM copias WHERE cuenta = ?'),
    dropEdits: db.prepare('DELETE FROM ediciones WHERE cuenta = ?'),
    putClientRow: db.prepare(
      `INSERT INTO supervision (cuenta, id, placa, cliente, telefono, vehiculo, inicio, vencimiento, vence_dia,
       mensualidad) VALUES (@cuenta, @id, @placa, @cliente, @telefono, @vehiculo, @inicio, @vencimiento,
       @vence_dia, @mensualidad)
       ON CONFLICT (cuenta, id) DO UPDATE SET placa = excluded.placa, cliente = excluded.cliente,
       telefono = excluded.telefono, vehiculo = excluded.vehiculo, inicio = excluded.inicio,
       vencimiento = excluded.vencimiento, vence_dia = excluded.vence_dia, mensualidad = excluded.mensualidad`,
    ),
    dropClientRow: db.prepare('DELETE FROM supervision WHERE cuenta = ? AND id = ?'),
    liveRecords: db.prepare(
      'SELECT id, campos FROM registros WHERE cuenta = ? AND tipo = ? AND eliminado = 0 ORDER BY id',
    ),
    // The page is cut first and the holders' names joined to its rows only.
    overseeExpired: db.prepare(
      `SELECT p.*, COALESCE(u.usuario, '') AS nombre_cuenta, u.id AS cuenta_id FROM (
         SELECT cuenta, id, placa, cliente, telefono, vehiculo, inicio, vencimiento, mensualidad,
           vence_dia AS orden
         FROM supervision WHERE vence_dia < ? ORDER BY vence_dia, cuenta, id LIMIT ? OFFSET ?
       ) p LEFT JOIN usuarios u ON u.cuenta = p.cuenta ORDER BY p.orden, p.cuenta, p.id`,
    ),
    overseeAll: db.prepare(
      `SELECT p.*, COALESCE(u.usuario, '') AS nombre_cuenta, u.id AS cuenta_id FROM (
         SELECT cuenta, id, placa, cliente, telefono, vehiculo, inicio, vencimiento, mensualidad,
           COALESCE(vence_dia - ?, 999) AS orden
         FROM supervision ORDER BY orden, cuenta, id LIMIT ? OFFSET ?
       ) p LEFT JOIN usuarios u ON u.cuenta = p.cuenta ORDER BY p.orden, p.cuenta, p.id`,
    ),
    overseeTotals: db.prepare(
      `SELECT COUNT(*) AS total, COUNT(CASE WHEN vence_dia < ? THEN 1 END) AS vencidos,
       COUNT(CASE WHEN vence_dia - ? BETWEEN 0 AND 1 THEN 1 END) AS proximos FROM supervision`,
    ),
    addVersion: db.prepare(
      'INSERT INTO versiones (app_name, version, changelog, download_url, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    listVersions: db.prepare(
      'SELECT app_name, version, changelog, download_url, created_at FROM versiones ORDER BY id DESC',
    ),
    latestVersion: db.prepare(
      'SELECT app_name, version, changelog, download_url, created_at FROM versiones WHERE app_name = ? ORDER BY id DESC LIMIT 1',
    ),
    addCharge: db.prepare(
      'INSERT INTO cobros (llave, fecha, datos, creado_en, origen_id) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    chargeOfOrigin: db.prepare('SELECT id FROM cobros WHERE llave = ? AND origen_id = ?'),
    latestCharges: db.prepare(
      'SELECT id, datos FROM cobros WHERE llave = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    ),
    chargesOfDay: db.prepare(
      'SELECT id, datos FROM cobros WHERE llave = ? AND fecha = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    ),
    heartbeat: db.prepare(
      `INSERT INTO latidos (llave, cuenta, nombre, estado, visto_en) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (llave, cuenta) DO UPDATE SET nombre = excluded.nombre, estado = excluded.estado,
       visto_en = excluded.visto_en`,
    ),
    heartbeats: db.prepare('SELECT * FROM latidos WHERE llave = ? ORDER BY visto_en DESC'),
    syncState: db.prepare('SELECT rev, clientes, pagos FROM cuentas_sync WHERE cuenta = ?'),
    setSyncState: db.prepare(
      `INSERT INTO cuentas_sync (cuenta, rev, clientes, pagos) VALUES (?, ?, ?, ?)
       ON CONFLICT (cuenta) DO UPDATE SET rev = excluded.rev, clientes = excluded.clientes,
       pagos = excluded.pagos`,
    ),
    record: db.prepare(
      'SELECT tipo, id, campos, ts, borrado, rev FROM registros WHERE cuenta = ? AND tipo = ? AND id = ?',
    ),
    allRecords: db.prepare('SELECT tipo, id, campos, ts, borrado, rev FROM registros WHERE cuenta = ?'),
    putRecord: db.prepare(
      `INSERT INTO registros (cuenta, tipo, id, campos, ts, borrado, eliminado, rev)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (cuenta, tipo, id) DO UPDATE SET campos = excluded.campos, ts = excluded.ts,
       borrado = excluded.borrado, eliminado = excluded.eliminado, rev = excluded.rev`,
    ),
    hasPhoto: db.prepare('SELECT 1 FROM fotos WHERE cuenta = ? AND sha = ?'),
    photo: db.prepare('SELECT datos FROM fotos WHERE cuenta = ? AND sha = ?'),
    photoBytes: db.prepare('SELECT fotos_bytes FROM cuentas_sync WHERE cuenta = ?'),
    insertPhoto: db.prepare('INSERT INTO fotos (cuenta, sha, datos, bytes) VALUES (?, ?, ?, ?)'),
    addPhotoBytes: db.prepare(
      `INSERT INTO cuentas_sync (cuenta, fotos_bytes) VALUES (?, ?)
       ON CONFLICT (cuenta) DO UPDATE SET fotos_bytes = fotos_bytes + excluded.fotos_bytes`,
    ),
    recordsSince: db.prepare(
      'SELECT tipo, id, campos, ts, borrado, rev FROM registros WHERE cuenta = ? AND rev > ? ORDER BY rev',
    ),
  };

  const putPhoto = db.transaction((cuenta: string, sha: string, datos: string, maxBytes: number) => {
    if (q.hasPhoto.get(cuenta, sha)) return 'guardada' as const;
    const bytes = Buffer.byteLength(datos);
    const used = (q.photoBytes.get(cuenta) as { fotos_bytes: number } | undefined)?.fotos_bytes ?? 0;
    if (used + bytes > maxBytes) return 'lleno' as const;
    q.insertPhoto.run(cuenta, sha, datos, bytes);
    q.addPhotoBytes.run(cuenta, bytes);
    return 'guardada' as const;
  });

  const NO_RECORDS: LiveCounts = { rev: 0, clientes: 0, pagos: 0 };

  const writeRecords = db.transaction((cuenta: string, w: RecordsWrite) => {
    const before = (q.syncState.get(cuenta) as LiveCounts | undefined) ?? NO_RECORDS;
    const stored = new Map<string, ReturnType<typeof recordOf>>();
    // A write naming a good part of the account's records (an older phone's whole list) reads them
    // all in one pass, far cheaper than a look-up each.
    if (w.keys.length * 4 > before.clientes + before.pagos) {
      const wanted = new Set(w.keys.map((k) => keyOf(k.tipo, k.id)));
      for (const row of q.allRecords.iterate(cuenta) as Iterable<RecordRow>) {
        const key = keyOf(row.tipo, row.id);
        if (wanted.has(key)) stored.set(key, recordOf(row));
      }
    } else {
      for (const k of w.keys) {
        const key = keyOf(k.tipo, k.id);
        if (stored.has(key)) continue;
        const row = q.record.get(cuenta, k.tipo, k.id) as RecordRow | undefined;
        if (row) stored.set(key, recordOf(row));
      }
    }
    const { changed, after } = mergeRecords(stored, w.cambios(stored), before, w.caps);
    for (const { registro: r, eliminado, rev } of changed) {
      q.putRecord.run(
        cuenta,
        r.tipo,
        r.id,
        JSON.stringify(r.campos),
        tsText(r.ts),
        r.borrado ?? null,
        eliminado ? 1 : 0,
        rev,
      );
    }
    if (changed.length > 0) q.setSyncState.run(cuenta, after.rev, after.clientes, after.pagos);
    const { put, gone } = oversightOf(changed);
    for (const row of put) q.putClientRow.run({ cuenta, ...row });
    for (const id of gone) q.dropClientRow.run(cuenta, id);
    return { rev: after.rev, cambiados: changed.length, clientes: after.clientes, pagos: after.pagos };
  });

  // One snapshot for the rev and the rows, so a write landing between them cannot be skipped.
  const readRecords = db.transaction(
    (cuenta: string, desde: number, maxRecords: number, maxBytes: number) => {
      const rev = (q.syncState.get(cuenta) as LiveCounts | undefined)?.rev ?? 0;
      const page = new PageBuilder(maxRecords, maxBytes);
      for (const row of q.recordsSince.iterate(cuenta, desde) as Iterable<RecordRow>)
        if (!page.add(row)) break;
      return page.page(rev);
    },
  );

  // Copies of the older snapshot backups move into the records once, each in one transaction.
  for (const { cuenta } of q.copies.all() as { cuenta: string }[]) {
    db.transaction(() => {
      const copy = q.copy.get(cuenta) as LegacyCopy | undefined;
      if (!copy) return;
      const edits = q.copyEdits.all(cuenta) as LegacyCopy['deleted'];
      const moved = legacyCopyWrite({ ...copy, deleted: edits }, Date.now());
      for (const [sha, datos] of moved.fotos) putPhoto(cuenta, sha, datos, Number.POSITIVE_INFINITY);
      writeRecords(cuenta, moved.write);
      q.dropEdits.run(cuenta);
      q.dropCopy.run(cuenta);
    }).immediate();
  }

  const writeBeats = db.transaction((rows: Heartbeat[]) => {
    for (const h of rows) q.heartbeat.run(h.llave, h.cuenta, h.nombre, h.estado, h.visto_en);
  });
  const beats = createHeartbeatBuffer(
    async (rows) => writeBeats.immediate(rows),
    opts.heartbeats ?? DEFAULT_HEARTBEAT_BUFFER,
  );

  const addCharges = db.transaction(
    (llave: string, charges: ChargeFields[], at: string, origenes: readonly (number | null)[]): number[] =>
      charges.map((ch, i) => {
        const origen = origenes[i] ?? null;
        const run = q.addCharge.run(llave, chargeDay(ch), JSON.stringify(ch), at, origen);
        if (run.changes > 0) return Number(run.lastInsertRowid);
        return (q.chargeOfOrigin.get(llave, origen) as { id: number }).id;
      }),
  );

  return {
    kind: 'sqlite',
    async createUser(u: NewUser) {
      const row = q.insertUser.get(u.usuario, foldName(u.usuario), u.hash, u.cuenta, u.created_at);
      return (row as UserRow | undefined) ?? null;
    },
    async userByName(usuario) {
      return q.userByName.get({ usuario, folded: foldName(usuario) }) as UserRow | undefined;
    },
    async userByCuenta(cuenta) {
      return q.userByCuenta.get(cuenta) as UserRow | undefined;
    },
    async userById(id) {
      return q.userById.get(id) as UserRow | undefined;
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
    async replaceHash(id, from, to) {
      return q.replaceHash.run(to, id, from).changes > 0;
    },
    async deleteUser(id) {
      return q.deleteUser.run(id).changes > 0;
    },
    async liveRecords(cuenta, tipo) {
      return (q.liveRecords.all(cuenta, tipo) as { id: number; campos: string }[]).map(flatText);
    },
    async oversee(o: OversightQuery) {
      const rows = (
        o.vencidos
          ? q.overseeExpired.all(o.hoy, o.limit, o.offset)
          : q.overseeAll.all(o.hoy, o.limit, o.offset)
      ) as (OverseenRow & { orden: number })[];
      const totals = q.overseeTotals.get(o.hoy, o.hoy) as {
        total: number;
        vencidos: number;
        proximos: number;
      };
      return {
        rows: rows.map(({ orden: _o, ...r }) => r),
        total: totals.total,
        vencidos: totals.vencidos,
        proximos: totals.proximos,
      };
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
    async addCharges(llave, charges, at, origenes = []) {
      return addCharges.immediate(llave, charges, at, origenes);
    },
    async latestCharges(llave, limit, skip = 0) {
      return (q.latestCharges.all(llave, limit, skip) as { id: number; datos: string }[]).map(chargeOf);
    },
    async chargesOfDay(llave, fecha, limit, skip = 0) {
      return (q.chargesOfDay.all(llave, fecha, limit, skip) as { id: number; datos: string }[]).map(chargeOf);
    },
    async writeRecords(cuenta, w) {
      return writeRecords.immediate(cuenta, w);
    },
    async readRecords(cuenta, desde, maxRecords, maxBytes) {
      return readRecords(cuenta, desde, maxRecords, maxBytes);
    },
    async putPhoto(cuenta, sha, datos, maxBytes) {
      return putPhoto.immediate(cuenta, sha, datos, maxBytes);
    },
    async photo(cuenta, sha) {
      return (q.photo.get(cuenta, sha) as { datos: string } | undefined)?.datos;
    },
    async heartbeat(h: Heartbeat) {
      beats.add(h);
    },
    async heartbeats(llave) {
      return beats.merge(llave, q.heartbeats.all(llave) as Heartbeat[]);
    },
    async close() {
      if (!db.open) return;
      await beats.close();
      db.close();
    },
  };
}
