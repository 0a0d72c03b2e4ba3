// The main app's side of the exchange with the attendant app: merging its charges into the payments,
// uploading the payments recorded here, the heartbeat, the new-charges watch and the read marks.

import {
  apiGuardarVarios,
  apiHeartbeat,
  apiLeerCobros,
  apiLeerCobrosDelDia,
  type CloudCharge,
  type OutgoingCharge,
} from '../backend/endpoints';
import { isOk } from '../backend/http';
import { byId } from '../core/dom';
import type { Pago } from '../core/records';
import { today } from '../core/records';
import { getActiveTab } from '../core/shell';
import {
  clientes,
  cobrosLeidos,
  LS_ADMIN_NAME,
  LS_COBROS_LEIDOS,
  LS_CUENTA,
  lsGet,
  lsSet,
  pagos,
  save,
} from '../core/store';
import { enviarNotif } from '../messaging/reminders';
import { avisarPagosCambiados, idPagoLibre, redibujarPagos } from '../payments/changes';

/** The attendant app's identifier at the sync endpoint. */
export const APP_COBROS = 'zelto_pagos';
/** This app's identifier on the payments it uploads. */
export const APP_PROPIA = 'zelto_mensualidades';

export const PRIMERA_SYNC_MS = 3000;
export const INTERVALO_SYNC_MS = 5 * 60 * 1000;
export const INTERVALO_HEARTBEAT_MS = 15_000;
export const PRIMERA_VERIFICACION_MS = 3000;
/** New-charges checks closer together than this are dropped. */
export const PAUSA_VERIFICACION_MS = 120_000;
/** What the sync endpoint accepts in one upload. */
export const LOTE_SUBIDA = 500;

const COLOR_ACENTO = '#3b82f6';
const COLOR_OK = '#22c55e';
const COLOR_ERROR = '#ef4444';

/** Letters and digits only, upper case: "abc-123" and "ABC 123" are the same plate. */
export function normPlaca(placa: unknown): string {
  return String(placa ?? '')
    .replace(/[^A-Za-z0-9]/g, '')
    .toUpperCase();
}

const parte = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const montoParte = (v: unknown): string => (v === undefined || v === null ? '0' : String(v));

/** Plate, date, time and amount: what the automatic merge compares. */
export function claveCobro(r: { placa?: unknown; fecha?: unknown; hora?: unknown; monto?: unknown }): string {
  return [parte(r.placa), parte(r.fecha), parte(r.hora), montoParte(r.monto)].join('_');
}

/** The same four parts and the app the record came from: what the manual merge compares. */
export function claveCobroApp(
  r: { placa?: unknown; fecha?: unknown; hora?: unknown; monto?: unknown },
  app: unknown,
): string {
  return `${claveCobro(r)}_${parte(app)}`;
}

/** The app a cloud charge came from; the attendant app files its charges without naming itself. */
export function appDe(c: CloudCharge): string {
  return c.app ? String(c.app) : APP_COBROS;
}

/** Local clients by normalised plate; of several with one plate the last in the list wins. */
function clientesPorPlaca(): Map<string, number> {
  const porPlaca = new Map<string, number>();
  for (const c of clientes) {
    if (!c || typeof c !== 'object') continue;
    const placa = normPlaca(c.placa);
    if (placa) porPlaca.set(placa, c.id);
  }
  return porPlaca;
}

/**
 * Payments merged from the attendant app take their id from the charge's id at the sync endpoint,
 * above any id this app gives (those are milliseconds since 1970, about 1.7e12), so every phone of the
 * account gives one charge the same id and syncing never doubles it.
 */
export const BASE_ID_COBRO = 9e15;

/** The id of the payment a charge becomes; null for a charge without a usable id. */
export function idDeCobro(c: { id?: unknown }): number | null {
  const n = c.id;
  return typeof n === 'number' &&
    Number.isSafeInteger(n) &&
    n >= 0 &&
    BASE_ID_COBRO + n <= Number.MAX_SAFE_INTEGER
    ? BASE_ID_COBRO + n
    : null;
}

/** A cloud charge as a local payment, linked to the client of the same plate. */
export function pagoDeCobro(c: CloudCharge, porPlaca: Map<string, number>, id: number): Pago {
  const placa = normPlaca(c.placa);
  const clienteId = placa ? (porPlaca.get(placa) ?? null) : null;
  return {
    id,
    client_id: clienteId,
    clienteId,
    placa: c.placa ?? '',
    cliente: c.cliente ?? '',
    fecha: c.fecha,
    hora: c.hora ?? '',
    monto: c.monto ?? 0,
    metodo: c.metodo ?? 'Efectivo',
    referencia: c.referencia ?? '',
    nota: c.notas ?? '',
    foto: c.foto ?? null,
    sync: true,
    app_origen: appDe(c),
    cobro_id: c.id,
  };
}

/**
 * Appends the charges not yet among the payments; returns how many were added. A charge is known by
 * its id first; the key of plate, date, time and amount only stands for payments merged before they
 * recorded the charge's id.
 */
function unir(
  cobros: readonly CloudCharge[],
  clave: (r: CloudCharge) => string,
  claveLocal: (p: Pago) => string,
) {
  const claves = new Set<string>();
  const conocidos = new Set<unknown>();
  for (const p of pagos) {
    if (!p || typeof p !== 'object') continue;
    if (p.cobro_id !== undefined && p.cobro_id !== null) conocidos.add(p.cobro_id);
    else claves.add(claveLocal(p));
  }
  const porPlaca = clientesPorPlaca();
  const usados = new Set<unknown>(pagos.map((p) => p?.id));
  let n = 0;
  for (const c of cobros) {
    if (!c || typeof c !== 'object') continue;
    const propio = idDeCobro(c);
    if (c.id !== undefined && conocidos.has(c.id)) continue;
    if (propio !== null && usados.has(propio)) continue;
    const k = clave(c);
    if (claves.has(k)) continue;
    if (c.id !== undefined) conocidos.add(c.id);
    else claves.add(k);
    const id = propio ?? idPagoLibre(Date.now() + Math.random(), usados);
    usados.add(id);
    pagos.push(pagoDeCobro(c, porPlaca, id));
    n++;
  }
  return n;
}

/** What shows the payments is drawn again after a merge, whether it added anything or not. */
function trasUnir(): void {
  save();
  try {
    // The redraw empties the payment form's client choice; a merge every 5 minutes must not undo
    // what the operator is typing.
    const sel = byId<HTMLSelectElement>('pCliente');
    const elegido = sel?.value ?? '';
    redibujarPagos();
    if (sel && elegido) sel.value = elegido;
  } catch (err) {
    console.error('Redibujar pagos tras la sincronizacion:', err);
  }
  // The header, the client cards and the cash closing listen here.
  avisarPagosCambiados();
}

/** Automatic merge: every charge except this app's own uploads, matched on four parts. */
export async function syncPagosCloud(): Promise<void> {
  const r = await apiLeerCobros({ limite: 500 });
  if (!r.answered) {
    console.error('Sync cloud error:', r.reason);
    return;
  }
  const cloud = r.body.pagos;
  if (!isOk(r) || !Array.isArray(cloud) || cloud.length === 0) return;
  unir(
    cloud.filter((c) => c && c.app !== APP_PROPIA),
    (c) => claveCobro(c),
    (p) => claveCobro(p),
  );
  trasUnir();
}

// ---------------------------------------------------------------------------------------------
// Manual merge, from the Cobros tab

export type ResultadoSincronizar = { cobros: CloudCharge[] } | { error: string };
type PintarSincronizados = (resultado: ResultadoSincronizar) => void;
let pintarSincronizados: PintarSincronizados = () => undefined;

/** The Cobros tab paints the list of a manual merge; it sits beside this module, so it plugs in here. */
export function setPintarSincronizados(fn: PintarSincronizados): void {
  pintarSincronizados = fn;
}

function estadoSync(texto: string, color: string): void {
  const el = byId('cobrosSyncStatus');
  if (!el) return;
  el.textContent = texto;
  el.style.color = color;
}

/** Manual merge: only the attendant app's charges, matched on five parts so only its own count. */
export async function sincronizarCobros(): Promise<void> {
  estadoSync('🔄 Sincronizando...', COLOR_ACENTO);
  let mensaje = '';
  try {
    const r = await apiLeerCobros({ limite: 500 });
    if (!r.answered) {
      mensaje = r.reason;
      throw new Error(mensaje);
    }
    if (!isOk(r)) {
      mensaje = r.body.error || 'Respuesta invalida';
      throw new Error(mensaje);
    }
    const cloud = Array.isArray(r.body.pagos) ? r.body.pagos : [];
    const kept = cloud.filter((c) => c && c.app === APP_COBROS);
    unir(
      kept,
      (c) => claveCobroApp(c, appDe(c)),
      (p) => claveCobroApp(p, p.app_origen),
    );
    trasUnir();
    pintarSincronizados({ cobros: kept });
    estadoSync(
      kept.length > 0 ? `✅ Sincronizado: ${kept.length} cobros` : '✅ Sincronizado (0 cobros en la nube)',
      COLOR_OK,
    );
  } catch (err) {
    if (!mensaje) mensaje = err instanceof Error ? err.message : '';
    estadoSync(`⚠️ Error: ${mensaje || 'revisa tu conexion'}`, COLOR_ERROR);
    pintarSincronizados({ error: `❌ Error de conexion: ${mensaje}` });
  }
}

// ---------------------------------------------------------------------------------------------
// Upload of the payments recorded on this device

export function cobroSaliente(p: Pago): OutgoingCharge {
  return {
    // The server files each (sync key, id) once, so a payment sent again is not counted twice.
    id: p.id,
    app: APP_PROPIA,
    fecha: p.fecha,
    hora: p.hora ?? '',
    placa: p.placa ?? '',
    cliente: p.cliente ?? '',
    vehiculo: '',
    telefono: '',
    monto: p.monto ?? 0,
    metodo: p.metodo ?? 'Efectivo',
    referencia: p.ref ?? '',
    notas: p.nota ?? '',
    tipo: 'mensualidad',
  };
}

/**
 * Sends the payments recorded here that were never sent. They are marked before the request goes
 * out, so an upload that starts while this one is in flight does not pick them again; a batch that
 * the server did not take gets its marks back off (and so do the batches after it), so the next
 * cycle sends those payments again instead of leaving them marked as sent for good.
 */
export async function syncPagosLocalCloud(): Promise<void> {
  const elegidos = pagos.filter((p) => p && typeof p === 'object' && !p.sync && !p.app_origen);
  if (elegidos.length === 0) return;
  for (const p of elegidos) p.sync = true;
  for (let i = 0; i < elegidos.length; i += LOTE_SUBIDA) {
    const lote = elegidos.slice(i, i + LOTE_SUBIDA);
    const r = await apiGuardarVarios(lote.map(cobroSaliente));
    if (!isOk(r)) {
      console.error('Sync local error:', r.answered ? r.body.error || `HTTP ${r.status}` : r.reason);
      for (const p of elegidos.slice(i)) delete p.sync;
      break;
    }
  }
  // Also after a failure: the store must not keep marks that a save during the request wrote.
  save();
}

// ---------------------------------------------------------------------------------------------
// Heartbeat

let adminNombre = 'Administrador';
let cuentaHeartbeat = '';

export async function enviarHeartbeat(): Promise<void> {
  await apiHeartbeat(adminNombre, cuentaHeartbeat);
}

// ---------------------------------------------------------------------------------------------
// New charges and read marks

let ultimaVerificacion = 0;

/** Tests start each case with no check made yet. */
export function olvidarVerificacion(): void {
  ultimaVerificacion = 0;
}

let redibujarCobros: () => void = () => undefined;

/** The Cobros tab plugs in its drawing, for when new charges arrive while it is shown. */
export function setRedibujarCobros(fn: () => void): void {
  redibujarCobros = fn;
}

/**
 * The badge tells how many of today's attendant charges are unread, and hides at none; null when the
 * server could not be read, and the badge stays as it was.
 */
async function pintarBadgeNuevos(): Promise<number | null> {
  const r = await apiLeerCobrosDelDia(today());
  if (!isOk(r) || !Array.isArray(r.body.pagos)) return null;
  const leidos = new Set<unknown>(cobrosLeidos);
  const n = r.body.pagos.filter((c) => c && c.app === APP_COBROS && !leidos.has(c.id)).length;
  const badge = byId('cobrosBadge');
  if (badge) {
    badge.textContent = String(n);
    badge.hidden = n === 0;
  }
  return n;
}

/** Attendant charges of today that are not marked read raise a notification and the tab's badge. */
export async function verificarNuevosCobros(): Promise<void> {
  const ahora = Date.now();
  if (ahora - ultimaVerificacion < PAUSA_VERIFICACION_MS) return;
  ultimaVerificacion = ahora;
  const n = await pintarBadgeNuevos();
  if (!n) return;
  try {
    enviarNotif('🅿️ Zelto Cobros', `${n} nuevo(s) cobro(s) recibido(s)`, 'zelto-cobros');
  } catch {
    // a notification that cannot be raised leaves the badge to tell
  }
  if (getActiveTab() === 'cobros') redibujarCobros();
}

/** Marks read every attendant charge among the newest 100, then hides the new-charges card. */
export async function marcarLeidos(): Promise<void> {
  const r = await apiLeerCobros({ limite: 100 });
  if (!r.answered) return;
  if (isOk(r) && Array.isArray(r.body.pagos)) {
    const leidos = new Set<unknown>(cobrosLeidos);
    for (const c of r.body.pagos) {
      if (!c || c.app !== APP_COBROS || leidos.has(c.id)) continue;
      leidos.add(c.id);
      cobrosLeidos.push(c.id);
    }
    if (!lsSet(LS_COBROS_LEIDOS, JSON.stringify(cobrosLeidos))) {
      console.error('No se pudieron guardar los cobros leidos');
    }
  }
  const card = byId('notifCobros');
  if (card) card.hidden = true;
  if (isOk(r)) await pintarBadgeNuevos();
}

// ---------------------------------------------------------------------------------------------
// Timers

/** Background work logs its failures and never throws into the timer that started it. */
function enFondo(etiqueta: string, fn: () => Promise<void>): () => void {
  return () => {
    try {
      fn().catch((err: unknown) => console.error(etiqueta, err));
    } catch (err) {
      console.error(etiqueta, err);
    }
  };
}

const syncCloud = enFondo('Sync cloud error:', syncPagosCloud);
const syncLocal = enFondo('Sync local error:', syncPagosLocalCloud);
const heartbeat = enFondo('Heartbeat:', enviarHeartbeat);

/** The first new-charges check, shortly after start. */
export function programarVerificacionCobros(): void {
  setTimeout(enFondo('Nuevos cobros:', verificarNuevosCobros), PRIMERA_VERIFICACION_MS);
}

/** The 5-minute cycle, the first merge and the heartbeat. */
export function startChargesSync(): void {
  setInterval(() => {
    syncCloud();
    syncLocal();
  }, INTERVALO_SYNC_MS);
  setTimeout(syncCloud, PRIMERA_SYNC_MS);
  adminNombre = lsGet(LS_ADMIN_NAME) ?? 'Administrador';
  cuentaHeartbeat = lsGet(LS_CUENTA) ?? '';
  heartbeat();
  setInterval(heartbeat, INTERVALO_HEARTBEAT_MS);
}
