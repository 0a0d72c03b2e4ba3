// Client and payment records, calendar-date arithmetic, money display and client status.
// Date texts are calendar days ("YYYY-MM-DD"), never instants: arithmetic works on the
// year/month/day of the text itself so that every device gives the same answer whatever
// its time zone. The clock enters only through today().

export type Estado = 'vigente' | 'proximo' | 'vencido';
export type TipoPago = 'mensual' | 'quincenal';
export type MetodoPago = 'Efectivo' | 'Transferencia' | 'Nequi' | 'Daviplata' | 'QR' | 'Otro';

/** One vehicle's subscription. Old records may lack any field; readers apply defaults. */
export interface Cliente {
  id: number;
  placa?: string;
  cliente?: string;
  telefono?: string;
  vehiculo?: string;
  color?: string;
  tipoVehiculo?: string;
  inicio?: string;
  vencimiento?: string;
  tipoPago?: string;
  meses?: number;
  mensualidad?: number;
  notas?: string;
  fechaRegistro?: string;
  photo?: string | null;
  photoDate?: string | null;
  [extra: string]: unknown;
}

/** A subscription payment, a quick charge, or a charge merged from the attendant app. */
export interface Pago {
  id: number;
  clienteId?: number | null;
  client_id?: number | null;
  cliente?: string;
  placa?: string;
  telefono?: string;
  monto?: number;
  metodo?: string;
  fecha?: string;
  fechaHora?: string;
  hora?: string;
  ref?: string;
  referencia?: string;
  nota?: string;
  tipo?: string;
  meses?: number;
  periodo?: string;
  foto?: string | null;
  sync?: boolean;
  app_origen?: string;
  [extra: string]: unknown;
}

const MESES_CORTOS = ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'];

const pad2 = (n: number): string => String(n).padStart(2, '0');

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

export function daysInMonth(y: number, m: number): number {
  return [31, isLeap(y) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1] ?? 0;
}

interface Ymd {
  y: number;
  m: number;
  d: number;
}

/** Reads a "YYYY-MM-DD" text (an ISO instant's leading date is accepted too); null when it is not a real day. */
export function parseYmd(f: unknown): Ymd | null {
  if (typeof f !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/.exec(f.trim());
  if (!match) return null;
  const y = Number(match[1]);
  const m = Number(match[2]);
  const d = Number(match[3]);
  if (m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return null;
  return { y, m, d };
}

function fmtYmd({ y, m, d }: Ymd): string {
  return `${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(d)}`;
}

// Days since 1970-01-01 of a proleptic Gregorian date (Howard Hinnant's days_from_civil).
function toDayNumber({ y, m, d }: Ymd): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = (m + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function fromDayNumber(z: number): Ymd {
  z += 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return { y: era * 400 + yoe + (m <= 2 ? 1 : 0), m, d };
}

/** The device's current local calendar day. */
export function today(): string {
  const now = new Date();
  return fmtYmd({ y: now.getFullYear(), m: now.getMonth() + 1, d: now.getDate() });
}

/** "05 Mar 2025" for 2025-03-05; anything unreadable is shown as it came. */
export function fmtDate(f: string | null | undefined): string {
  if (!f) return '';
  const [y, m, d] = String(f).split('-');
  const mes = MESES_CORTOS[Number(m) - 1];
  if (!y || !mes || !d) return String(f);
  return `${d.slice(0, 2)} ${mes} ${y}`;
}

/** Whole pesos in the es-CO form: $1.000, $-5.000. Non-numbers count as 0. */
export function fmtMoney(n: unknown): string {
  let v = 0;
  if (typeof n === 'number') v = n;
  else if (typeof n === 'string' && /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/.test(n)) v = Number(n);
  if (!Number.isFinite(v)) v = 0;
  const rounded = Math.sign(v) * Math.round(Math.abs(v));
  const digits = String(Math.abs(rounded)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `$${rounded < 0 ? '-' : ''}${digits}`;
}

/** Month arithmetic; days past the end of the target month carry into the next one (Jan 31 + 1 = Mar 3). */
export function addMonths(f: string, n: number): string {
  const p = parseYmd(f);
  if (!p) return f;
  const total = p.y * 12 + (p.m - 1) + Math.trunc(n);
  const y = Math.floor(total / 12);
  const m = total - y * 12 + 1;
  const len = daysInMonth(y, m);
  if (p.d > len) return addDays(fmtYmd({ y, m, d: len }), p.d - len);
  return fmtYmd({ y, m, d: p.d });
}

export function addDays(f: string, n: number): string {
  const p = parseYmd(f);
  if (!p) return f;
  return fmtYmd(fromDayNumber(toDayNumber(p) + Math.trunc(n)));
}

/** Days from f2 to f1 (negative when f1 is earlier); NaN when either is not a date. */
export function diffDays(f1: unknown, f2: unknown): number {
  const a = parseYmd(f1);
  const b = parseYmd(f2);
  if (!a || !b) return Number.NaN;
  return toDayNumber(a) - toDayNumber(b);
}

/** Expired before today; expiring today or tomorrow is "proximo"; unreadable dates read as current. */
export function getEstado(v: unknown, hoy: string = today()): Estado {
  const d = diffDays(v, hoy);
  if (d < 0) return 'vencido';
  if (d <= 1) return 'proximo';
  return 'vigente';
}

/**
 * Period kind of a client. Records without `tipoPago` derive it from `meses`: exactly 1 is monthly,
 * any other non-zero value fortnightly; with neither field the client is monthly.
 */
export function tipoPagoDe(c: Pick<Cliente, 'tipoPago' | 'meses'>): TipoPago {
  if (c.tipoPago) return c.tipoPago === 'quincenal' ? 'quincenal' : 'mensual';
  if (c.meses !== undefined && c.meses !== null && (c.meses as unknown) !== 0) {
    return c.meses === 1 ? 'mensual' : 'quincenal';
  }
  return 'mensual';
}

/** Writes the derived period kind into a record that lacks one; it is stored at the next save. */
export function fijarTipoPago(c: Cliente): void {
  if (!c.tipoPago && c.meses !== undefined && c.meses !== null && (c.meses as unknown) !== 0) {
    c.tipoPago = tipoPagoDe(c);
  }
}

/** Expiry of a period that starts on `inicio`: 15 days for fortnightly clients, one month otherwise. */
export function calcularVencimiento(inicio: string, tipoPago: string | undefined): string {
  return tipoPago === 'quincenal' ? addDays(inicio, 15) : addMonths(inicio, 1);
}

/** Amount of a payment; a missing or unreadable amount counts 0 in every total. */
export function montoPago(p: Pick<Pago, 'monto'>): number {
  const v = typeof p.monto === 'number' ? p.monto : Number(p.monto);
  return Number.isFinite(v) ? v : 0;
}

/** Sum of the amounts of a list of payments; empty slots of damaged data count nothing. */
export function sumaMontos(lista: readonly (Pago | null | undefined)[]): number {
  let total = 0;
  for (const p of lista) if (p) total += montoPago(p);
  return total;
}

/** Record ids: the current time in ms, plus a random fraction for imported or migrated records. */
export function nuevoId(fraccionMax = 0): number {
  return Date.now() + (fraccionMax > 0 ? Math.random() * fraccionMax : 0);
}

/**
 * A plate as plates are compared: without case, spaces or dashes, so "xyz-98a", "XYZ 98A" and "XYZ98A"
 * name one vehicle.
 */
export function clavePlaca(placa: unknown): string {
  return (placa === undefined || placa === null ? '' : String(placa)).replace(/[\s-]+/g, '').toUpperCase();
}

export const MONTO_INVALIDO =
  'Monto invalido: escriba solo numeros, sin letras, signos ni puntos de miles (ej: 120000)';

/**
 * An amount typed in a form: digits, at most two decimals after "." or ",". Empty reads 0; anything
 * else (a sign, letters, an exponent, "120.000" written with a thousands dot) is null, so "12a0e5"
 * can never become 12,000,000.
 */
export function leerMonto(texto: string): number | null {
  const t = texto.trim();
  if (t === '') return 0;
  if (!/^\d{1,12}(?:[.,]\d{1,2})?$/.test(t)) return null;
  return Number(t.replace(',', '.'));
}
