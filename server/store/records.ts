// The synced records of every account, as both stores keep them: one row per record with its fields and
// their clock readings as JSON texts, the tombstone's reading, whether it is deleted, and the account's
// `rev` at its last change. Merging is the shared rule of the phones (app/core/sync-merge.ts); this file
// is what the stores do around it, so that SQLite and PostgreSQL merge alike.

import { createHash } from 'node:crypto';
import {
  CAMPOS,
  type Cambio,
  estaBorrado,
  fusionar,
  type Marca,
  marca,
  marcaComun,
  type Tipo,
  validarCambio,
} from '../../app/core/sync-merge';
import { LIMITS } from '../config';
import { type ClientRow, clientRow } from './client-rows';

/** A record as a store row holds it. */
export interface RecordRow {
  tipo: string;
  id: number;
  campos: string;
  ts: string;
  borrado: string | null;
  rev: number;
}

export interface RecordKey {
  tipo: Tipo;
  id: number;
}

// Ids are compared by exact value, so the number's own text names it.
export const keyOf = (tipo: string, id: number): string => `${tipo}:${id}`;

/**
 * The readings of a record as its row keeps them: the one reading its fields share, as a JSON text,
 * or one per field when they differ. Most records were written by one save, so rows stay small and a
 * page of them goes on the wire without parsing; rows written per field before stay valid.
 */
export function tsText(ts: Record<string, Marca>): string {
  return JSON.stringify(marcaComun(ts) ?? ts);
}

function readingsOf(text: string, campos: Record<string, unknown>): Record<string, Marca> {
  const v = JSON.parse(text) as Marca | Record<string, Marca>;
  if (typeof v !== 'string') return v;
  return Object.fromEntries(Object.keys(campos).map((f) => [f, v]));
}

export function recordOf(row: RecordRow): Cambio {
  // An older list compares the fields of every record it names and changes few of them: the readings
  // are parsed only for the records a merge reads.
  let ts: Record<string, Marca> | undefined;
  const campos = JSON.parse(row.campos) as Record<string, unknown>;
  const r = {
    tipo: row.tipo as Tipo,
    id: Number(row.id),
    campos,
    get ts() {
      ts ??= readingsOf(row.ts, campos);
      return ts;
    },
  } as Cambio;
  if (row.borrado !== null) r.borrado = row.borrado;
  return r;
}

/** A record as it goes on the wire, compact when its fields share one reading, from the stored texts. */
export function wireText(row: RecordRow): string {
  const borrado = row.borrado === null ? '' : `,"borrado":${JSON.stringify(row.borrado)}`;
  let readings: string;
  if (row.ts.startsWith('"')) readings = `"t":${row.ts}`;
  else {
    // A row of readings per field, which may still share one (a row written before they were kept once).
    const t = marcaComun(JSON.parse(row.ts) as Record<string, Marca>);
    readings = t === undefined ? `"ts":${row.ts}` : `"t":${JSON.stringify(t)}`;
  }
  return `{"tipo":${JSON.stringify(row.tipo)},"id":${JSON.stringify(Number(row.id))},"campos":${row.campos},${readings}${borrado}}`;
}

/**
 * A live record as the older app versions read it: its id and fields in one flat object, built from the
 * stored text (`{"id":7,"placa":...}`).
 */
export function flatText(row: { id: number; campos: string }): string {
  const id = JSON.stringify(Number(row.id));
  return row.campos === '{}' ? `{"id":${id}}` : `{"id":${id},${row.campos.slice(1)}`;
}

/** Live records an account may keep of each capped kind, counted after a write. */
export interface RecordCaps {
  cliente: number;
  pago: number;
}

export class CapExceeded extends Error {
  constructor(
    readonly tipo: 'cliente' | 'pago',
    readonly max: number,
  ) {
    super(`over the cap of ${tipo}`);
  }
}

/** What one write of records asks of a store. */
export interface RecordsWrite {
  /** Every record the write may touch; their stored state is what `cambios` is given. */
  keys: readonly RecordKey[];
  /** The changes to merge, decided on the stored state inside the write's transaction. */
  cambios: (stored: ReadonlyMap<string, Cambio>) => readonly Cambio[];
  caps: RecordCaps;
}

export interface WriteResult {
  /** The account's rev after the write. */
  rev: number;
  /** Records that changed, each of which took one rev. */
  cambiados: number;
  /** Live clients and payments of the account after the write. */
  clientes: number;
  pagos: number;
}

/** A record that changed, as the store writes it. */
export interface ChangedRecord {
  registro: Cambio;
  eliminado: boolean;
  rev: number;
}

/** Live-record counts of an account, as kept beside its rev. */
export interface LiveCounts {
  rev: number;
  clientes: number;
  pagos: number;
}

/**
 * Merges `cambios` into the stored records and numbers each record that changed with the next rev,
 * once however many changes it took. Throws CapExceeded when the live records would be over a cap.
 */
export function mergeRecords(
  stored: ReadonlyMap<string, Cambio>,
  cambios: readonly Cambio[],
  before: LiveCounts,
  caps: RecordCaps,
): { changed: ChangedRecord[]; after: LiveCounts } {
  const current = new Map<string, Cambio>();
  const touched = new Map<string, boolean>();
  for (const c of cambios) {
    const k = keyOf(c.tipo, c.id);
    const actual = current.get(k) ?? stored.get(k);
    const { registro, cambio } = fusionar(actual, c);
    if (!cambio) continue;
    current.set(k, registro);
    if (!touched.has(k)) touched.set(k, true);
  }
  let { rev, clientes, pagos } = before;
  const changed: ChangedRecord[] = [];
  for (const k of touched.keys()) {
    const registro = current.get(k)!;
    const prior = stored.get(k);
    const wasLive = prior !== undefined && !estaBorrado(prior);
    const eliminado = estaBorrado(registro);
    const delta = (eliminado ? 0 : 1) - (wasLive ? 1 : 0);
    if (registro.tipo === 'cliente') clientes += delta;
    else if (registro.tipo === 'pago') pagos += delta;
    changed.push({ registro, eliminado, rev: ++rev });
  }
  // Only growth is refused: an account already over a cap (a lowered setting) may still edit and delete.
  if (clientes > caps.cliente && clientes > before.clientes) throw new CapExceeded('cliente', caps.cliente);
  if (pagos > caps.pago && pagos > before.pagos) throw new CapExceeded('pago', caps.pago);
  return { changed, after: { rev, clientes, pagos } };
}

/** One page of an account's records changed after `desde`, as the stores read it. */
export interface RecordsPage {
  /** The last rev included, or the account's rev when nothing is left. */
  rev: number;
  /** Wire texts of the records, in rev order. */
  cambios: string[];
  mas: boolean;
}

/** The answer of a push or a pull, from the wire texts of its records. */
export function pageText(page: RecordsPage): string {
  return `{"ok":true,"rev":${page.rev},"cambios":[${page.cambios.join(',')}]${page.mas ? ',"mas":true' : ''}}`;
}

// The answer's text around its records, at its longest, counted into every page's bytes.
const ENVELOPE_BYTES = pageText({ rev: Number.MAX_SAFE_INTEGER, cambios: [], mas: true }).length;

/**
 * Gathers the rows read in rev order into a page whose answer is at most `maxRecords` records and
 * `maxBytes` of JSON as sent, always at least one record; `add` says whether the page takes more, so a
 * store reads no further.
 */
export class PageBuilder {
  private readonly cambios: string[] = [];
  private bytes = ENVELOPE_BYTES - 1;
  private last: number | null = null;
  private full = false;

  constructor(
    private readonly maxRecords: number,
    private readonly maxBytes: number,
  ) {}

  add(row: RecordRow): boolean {
    if (this.full) return false;
    const text = wireText(row);
    const bytes = this.bytes + Buffer.byteLength(text) + 1;
    if (this.cambios.length === this.maxRecords || (bytes > this.maxBytes && this.cambios.length > 0)) {
      this.full = true;
      return false;
    }
    this.cambios.push(text);
    this.bytes = bytes;
    this.last = Number(row.rev);
    return true;
  }

  /**
   * About how many more rows the page takes, judged by the size of those it holds, with a margin so
   * that one more read finds where it ends; at most `most`.
   */
  wanted(most: number): number {
    const n = this.cambios.length;
    if (n === 0) return most;
    const each = (this.bytes - ENVELOPE_BYTES + 1) / n;
    const fit = Math.ceil(((this.maxBytes - this.bytes) / each) * 1.1) + 1;
    return Math.max(1, Math.min(most, this.maxRecords - n + 1, fit));
  }

  /** The page; `rev` is the account's, read before the rows, for a page with nothing in it. */
  page(rev: number): RecordsPage {
    return { rev: this.last ?? rev, cambios: this.cambios, mas: this.full };
  }
}

/** The oversight rows a write changes: clients to write again, and clients no longer live. */
export function oversightOf(changed: readonly ChangedRecord[]): { put: ClientRow[]; gone: number[] } {
  const put: ClientRow[] = [];
  const gone: number[] = [];
  for (const { registro: r, eliminado } of changed) {
    if (r.tipo !== 'cliente') continue;
    if (eliminado) gone.push(r.id);
    else put.push(clientRow(r.id, r.campos));
  }
  return { put, gone };
}

/** The newest reading a record holds, its tombstone's included. */
export function newestReading(r: Cambio): Marca | undefined {
  let newest = r.borrado;
  for (const m of Object.values(r.ts)) if (newest === undefined || m > newest) newest = m;
  return newest;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The records of an older app version's list that can be kept: those with a numeric id. */
export function legacyRecords(list: readonly unknown[]): Record<string, unknown>[] {
  return list.filter(
    (r): r is Record<string, unknown> => isRecord(r) && typeof r.id === 'number' && Number.isFinite(r.id),
  );
}

const sameValue = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * The syncable fields a record of an older app version (one flat object, no readings) changes: only
 * those it carries whose value differs from the stored one, so a field it lacks (one only newer phones
 * know) is never cleared, and a deleted record it still holds unchanged stays deleted. Null when
 * nothing would change.
 */
function legacyDiff(
  tipo: Tipo,
  rec: Record<string, unknown>,
  stored: Cambio | undefined,
): Record<string, unknown> | null {
  const campos: Record<string, unknown> = {};
  let any = false;
  for (const f of CAMPOS[tipo]) {
    if (!Object.hasOwn(rec, f)) continue;
    const v = rec[f];
    if (stored && sameValue(stored.campos[f] ?? null, v ?? null)) continue;
    campos[f] = v;
    any = true;
  }
  // A new record with nothing to sync is still kept, so it is not lost from the list it came in.
  return any || !stored ? campos : null;
}

/** The change of `campos` stamped `m`, leaving out any value no record may hold (a nested list, say). */
function stamped(tipo: Tipo, id: number, campos: Record<string, unknown>, m: Marca, nowMs: number): Cambio {
  const ts = Object.fromEntries(Object.keys(campos).map((f) => [f, m]));
  const whole = validarCambio({ tipo, id, campos, ts }, nowMs);
  if (typeof whole !== 'string') return whole;
  const kept: Cambio = { tipo, id, campos: {}, ts: {} };
  for (const f of Object.keys(campos)) {
    if (typeof validarCambio({ tipo, id, campos: { [f]: campos[f] }, ts: { [f]: m } }, nowMs) !== 'string') {
      kept.campos[f] = campos[f];
      kept.ts[f] = m;
    }
  }
  return kept;
}

/** The receipt photos an older list carries whole in its payments' `foto`, by their SHA-256. */
export interface LegacyPhotos {
  shaOf: Map<Record<string, unknown>, string>;
  datos: Map<string, string>;
}

export function legacyPhotos(payments: readonly Record<string, unknown>[]): LegacyPhotos {
  const shaOf = new Map<Record<string, unknown>, string>();
  const datos = new Map<string, string>();
  for (const p of payments) {
    const foto = p.foto;
    if (typeof foto !== 'string' || !foto.startsWith('data:') || Buffer.byteLength(foto) > LIMITS.photoBytes)
      continue;
    const sha = createHash('sha256').update(foto).digest('hex');
    shaOf.set(p, sha);
    datos.set(sha, foto);
  }
  return { shaOf, datos };
}

/** The payments naming the hash of each photo of theirs that the photo store `kept`, as newer phones read it. */
export function withPhotoHashes(
  payments: readonly Record<string, unknown>[],
  photos: LegacyPhotos,
  kept: (sha: string) => boolean,
): Record<string, unknown>[] {
  return payments.map((p) => {
    const sha = photos.shaOf.get(p);
    return sha !== undefined && kept(sha) ? { ...p, foto_sha: sha } : p;
  });
}

/** The records the lists of an older app version name. */
export function legacyKeys(
  clients: readonly Record<string, unknown>[],
  payments: readonly Record<string, unknown>[],
): RecordKey[] {
  return [
    ...clients.map((c) => ({ tipo: 'cliente' as const, id: c.id as number })),
    ...payments.map((p) => ({ tipo: 'pago' as const, id: p.id as number })),
  ];
}

/**
 * The changes the lists of an older app version make to the stored records, all stamped with one
 * reading, which `stamp` gives once it is known which stored records they change.
 */
export function legacyChanges(
  clients: readonly Record<string, unknown>[],
  payments: readonly Record<string, unknown>[],
  stored: ReadonlyMap<string, Cambio>,
  stamp: (changed: Cambio[]) => Marca,
  nowMs: number,
): Cambio[] {
  const diffs: { tipo: Tipo; id: number; campos: Record<string, unknown> }[] = [];
  const changed: Cambio[] = [];
  for (const [tipo, list] of [
    ['cliente', clients],
    ['pago', payments],
  ] as const) {
    for (const r of list) {
      const id = r.id as number;
      const before = stored.get(keyOf(tipo, id));
      const campos = legacyDiff(tipo, r, before);
      if (!campos) continue;
      diffs.push({ tipo, id, campos });
      if (before) changed.push(before);
    }
  }
  if (diffs.length === 0) return [];
  const m = stamp(changed);
  return diffs.map((d) => stamped(d.tipo, d.id, d.campos, m, nowMs));
}

/** A copy of the older snapshot backups as it was stored, with the console deletions made on it. */
export interface LegacyCopy {
  clientes: string;
  pagos: string;
  actualizado_en: string;
  deleted: { client_id: string; creado_en: string }[];
}

function parsedList(text: string): unknown[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

// The client's id as the server wrote it, JSON text; anything else names no record.
function parsedId(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A server reading at an ISO time, or at `nowMs` when the text is no time. */
const serverReading = (iso: string, nowMs: number): Marca => {
  const t = Date.parse(iso);
  return marca(Number.isFinite(t) ? t : nowMs, 0, 'servidor');
};

/**
 * The write that moves an older copy into the records, and the receipt photos it carries. Its clients and payments are written as of the
 * time the copy was stored, which already had the console's renewals and deletions applied; a client
 * the console deleted gets a tombstone of that time, so a phone that still holds it does not bring it
 * back with an older write.
 */
export function legacyCopyWrite(
  copy: LegacyCopy,
  nowMs: number,
): { write: RecordsWrite; fotos: Map<string, string> } {
  const m = serverReading(copy.actualizado_en, nowMs);
  const clients = legacyRecords(parsedList(copy.clientes));
  const listed = legacyRecords(parsedList(copy.pagos));
  const photos = legacyPhotos(listed);
  const payments = withPhotoHashes(listed, photos, () => true);
  const kept = new Set(clients.map((c) => c.id as number));
  const tombstones: Cambio[] = [];
  for (const e of copy.deleted) {
    const v = parsedId(e.client_id);
    const id = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
    if (!Number.isFinite(id) || kept.has(id)) continue;
    tombstones.push({ tipo: 'cliente', id, campos: {}, ts: {}, borrado: serverReading(e.creado_en, nowMs) });
  }
  const keys: RecordKey[] = [...legacyKeys(clients, payments), ...tombstones];
  return {
    write: {
      keys,
      cambios: (stored) => legacyChanges(clients, payments, stored, () => m, nowMs).concat(tombstones),
      // What an older version stored was within its own caps; nothing of it is refused now.
      caps: { cliente: Number.POSITIVE_INFINITY, pago: Number.POSITIVE_INFINITY },
    },
    // The receipt photos of its manual uploads, which newer phones fetch by hash.
    fotos: photos.datos,
  };
}
