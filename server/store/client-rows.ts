// The live clients of every account as the console's oversight lists read them, one row per client,
// written in the same transaction as the client's record. The lists are then answered by the database
// from these rows, a page at a time, instead of by reading every account's records for each refresh.

import { diffDays } from '../../app/core/records';

/** One live client, with the fields the oversight lists show and its expiry as a day number. */
export interface ClientRow {
  id: number;
  placa: string;
  cliente: string;
  telefono: string;
  vehiculo: string;
  inicio: string;
  vencimiento: string;
  /** Days from 1970-01-01 to `vencimiento`; null when that is not a readable date. */
  vence_dia: number | null;
  mensualidad: number;
}

export const CLIENT_ROW_FIELDS = [
  'id',
  'placa',
  'cliente',
  'telefono',
  'vehiculo',
  'inicio',
  'vencimiento',
  'vence_dia',
  'mensualidad',
] as const;

// The texts are kept in columns of their own, where PostgreSQL cannot hold a NUL; the record itself, kept
// as JSON text, still has the field exactly as it came.
const clean = (s: string): string => (s.includes('\0') ? s.replaceAll('\0', '\uFFFD') : s);

// Records from old versions may hold a plate or a phone as a number; the console still shows it.
const text = (v: unknown): string =>
  typeof v === 'string' ? clean(v) : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

function fee(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return 0;
}

const EPOCH = '1970-01-01';

/** Days from 1970-01-01 to a "YYYY-MM-DD" date, by the same reading of dates as the app's statuses. */
export function dayNumber(ymd: unknown): number | null {
  const d = diffDays(ymd, EPOCH);
  return Number.isNaN(d) ? null : d;
}

/** The row of a client record's fields. */
export function clientRow(id: number, campos: Record<string, unknown>): ClientRow {
  const vencimiento = text(campos.vencimiento);
  return {
    id,
    placa: text(campos.placa),
    cliente: text(campos.cliente),
    telefono: text(campos.telefono),
    vehiculo: text(campos.vehiculo),
    inicio: text(campos.inicio),
    vencimiento,
    vence_dia: dayNumber(vencimiento),
    mensualidad: fee(campos.mensualidad),
  };
}

/** Columns of the rows, one array each, for a single multi-row insert. */
export function rowColumns(rows: readonly ClientRow[]): unknown[][] {
  return CLIENT_ROW_FIELDS.map((f) => rows.map((r) => r[f]));
}
