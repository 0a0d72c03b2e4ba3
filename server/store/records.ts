// The synced records of every account, as both stores keep them: one row per record with its fields and
// their clock readings as JSON texts, the tombstone's reading, whether it is deleted, and the account's
// `rev` at its last change. Merging is the shared rule of the phones (app/core/sync-merge.ts); this file
// is what the stores do around it, so that SQLite and PostgreSQL merge alike.

import { type Cambio, estaBorrado, fusionar, type Tipo } from '../../app/core/sync-merge';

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

export function recordOf(row: RecordRow): Cambio {
  const r: Cambio = {
    tipo: row.tipo as Tipo,
    id: Number(row.id),
    campos: JSON.parse(row.campos),
    ts: JSON.parse(row.ts),
  };
  if (row.borrado !== null) r.borrado = row.borrado;
  return r;
}

/** A record as it goes on the wire, built from the stored texts without parsing them. */
export function wireText(row: RecordRow): string {
  const borrado = row.borrado === null ? '' : `,"borrado":${JSON.stringify(row.borrado)}`;
  return `{"tipo":${JSON.stringify(row.tipo)},"id":${JSON.stringify(Number(row.id))},"campos":${row.campos},"ts":${row.ts}${borrado}}`;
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

/**
 * Cuts the rows read (in rev order, at most `maxRecords + 1`) to a page of at most `maxRecords` records
 * and `maxBytes` of wire text, always at least one.
 */
export function pageOf(
  rows: readonly RecordRow[],
  maxRecords: number,
  maxBytes: number,
  rev: number,
): RecordsPage {
  const cambios: string[] = [];
  let bytes = 0;
  let last = rev;
  for (const row of rows) {
    if (cambios.length === maxRecords) return { rev: last, cambios, mas: true };
    const text = wireText(row);
    bytes += Buffer.byteLength(text) + 1;
    if (bytes > maxBytes && cambios.length > 0) return { rev: last, cambios, mas: true };
    cambios.push(text);
    last = Number(row.rev);
  }
  return { rev: cambios.length > 0 ? last : rev, cambios, mas: false };
}
