// The clients of each cloud copy as the console's oversight lists read them, one row per client, kept
// beside the copy whenever it changes. The lists are then answered by the database from these rows, a
// page at a time, instead of by parsing every account's whole copy for each refresh of the console.

import { createHash } from 'node:crypto';
import { diffDays } from '../../app/core/records';

/** One client of a copy, with the fields the oversight lists show and its expiry as a day number. */
export interface ClientRow {
  /** Place in the account's list, which orders clients of one account as the device does. */
  pos: number;
  /** The client's id as JSON text, given back exactly as it came; null when it has none. */
  id: string | null;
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
  'pos',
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

// The texts are kept in columns of their own, where PostgreSQL cannot hold a NUL; the copy itself, kept
// as JSON text, still has the record exactly as it came.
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

/** The rows of a client list; entries that are not records are left out, as the lists always did. */
export function clientRows(clients: readonly unknown[], max = Number.POSITIVE_INFINITY): ClientRow[] {
  const rows: ClientRow[] = [];
  const n = Math.min(clients.length, max);
  for (let pos = 0; pos < n; pos++) {
    const raw = clients[pos];
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) continue;
    const r = raw as Record<string, unknown>;
    const vencimiento = text(r.vencimiento);
    rows.push({
      pos,
      id: r.id === undefined ? null : JSON.stringify(r.id),
      placa: text(r.placa),
      cliente: text(r.cliente),
      telefono: text(r.telefono),
      vehiculo: text(r.vehiculo),
      inicio: text(r.inicio),
      vencimiento,
      vence_dia: dayNumber(vencimiento),
      mensualidad: fee(r.mensualidad),
    });
  }
  return rows;
}

/** Tells apart two client lists by their JSON text: an upload with the same clients keeps the rows. */
export function fingerprint(json: string): string {
  return createHash('sha256').update(json).digest('base64url');
}

/** Columns of the rows, one array each, for a single multi-row insert. */
export function rowColumns(rows: readonly ClientRow[]): unknown[][] {
  return CLIENT_ROW_FIELDS.map((f) => rows.map((r) => r[f]));
}
