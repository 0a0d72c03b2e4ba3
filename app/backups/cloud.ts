// The cloud copy of both lists at the account endpoint, filed under the car park's account key: the
// silent upload after every save, the restore after a sign-in, the automatic backup, and the two
// manual transfers of the backup row.

import { apiLogin, apiSyncDownload, apiSyncUploadComprimido, type Edicion } from '../backend/endpoints';
import { isOk } from '../backend/http';
import { byId } from '../core/dom';
import type { Cliente, Pago } from '../core/records';
import {
  clientes,
  LS_CUENTA,
  LS_SYNC_PREFIX,
  lsGet,
  lsRemove,
  lsSet,
  onSaved,
  pagos,
  save,
} from '../core/store';
import { aviso, confirmar, mensajeDe, pedirTexto } from '../core/ui';
import { updateUserLabel } from '../signin/screen';
import { claveGuardada, getSession, guardarCuenta, guardarSesion } from '../signin/session';
import { crearCoalescedor } from './coalesce';
import { pedirClave } from './password-prompt';
import { redibujarListas } from './redraw';

/** Saves that come within this long of the last upload's end go together in the next one. */
export const ESPERA_SUBIDA_MS = 5000;
export const RESPALDO_INICIAL_MS = 6000;

export const CAPTION_SUBIR = '☁️ Guardar en la Nube';
export const CAPTION_BAJAR = '📥 Traer de la Nube';
export const CAPTION_ESPERA = '⏳ Espere...';
export const MSG_SIN_CUENTA =
  'Este celular no tiene cuenta en la nube. Inicie sesion para activar el respaldo.';

export interface Resultado {
  mensaje?: string;
  /** True only when the server answered that it stored the copy. */
  guardado?: boolean;
  /** Why no copy was stored, in the operator's words. */
  error?: string;
}

type Registro = Record<string, unknown>;

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The installation's account key, or null when it has none. */
export function cuentaActual(): string | null {
  const v = lsGet(LS_CUENTA);
  return v !== null && v.trim() !== '' ? v : null;
}

// ---------------------------------------------------------------------------------------------
// What goes to the cloud

/** The clients without their photos; an empty slot of a damaged list is left out of the copy only. */
export function copiaClientes(lista: readonly unknown[]): Registro[] {
  const out: Registro[] = [];
  for (const c of lista) {
    if (!esRegistro(c)) continue;
    const { photo: _photo, photoDate: _photoDate, ...resto } = c;
    out.push(resto);
  }
  return out;
}

/** The payments, with or without their receipt photos; only records that are objects. */
export function copiaPagos(lista: readonly unknown[], conFotos: boolean): Registro[] {
  const out: Registro[] = [];
  for (const p of lista) {
    if (!esRegistro(p)) continue;
    if (conFotos) {
      out.push(p);
      continue;
    }
    const { foto: _foto, ...resto } = p;
    out.push(resto);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Console edits

/**
 * The number of the last console renewal or deletion this device has applied, beside a fingerprint
 * of the account it belongs to: edits are numbered per account, and a number of another account
 * signed in here before would acknowledge edits this one never saw.
 */
export const LS_EDICIONES_HASTA = 'zelto_ediciones_hasta';

export function edicionesHasta(): number {
  const cuenta = cuentaActual();
  const v = lsGet(LS_EDICIONES_HASTA);
  if (!cuenta || v === null) return 0;
  const [huella, numero] = v.split(':');
  const n = Number(numero);
  return huella === huellaCuenta(cuenta) && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function guardarEdicionesHasta(n: number): void {
  const cuenta = cuentaActual();
  if (cuenta) lsSet(LS_EDICIONES_HASTA, `${huellaCuenta(cuenta)}:${n}`);
}

const mismoId = (a: unknown, b: unknown): boolean =>
  typeof a === 'number' && typeof b === 'number' ? a === b : a != null && String(a) === String(b);

/**
 * Applies the console's renewals and deletions that the upload's answer hands back, in their order,
 * and remembers the last number, which the next upload acknowledges. The server has already applied
 * them to its copy; without this the device would undo them with its next upload.
 */
export function aplicarEdiciones(ediciones: unknown): number {
  if (!Array.isArray(ediciones)) return 0;
  const hasta = edicionesHasta();
  let ultima = hasta;
  let aplicadas = 0;
  for (const e of ediciones) {
    if (!esRegistro(e) || typeof e.n !== 'number' || !Number.isSafeInteger(e.n) || e.n <= ultima) continue;
    const ed = e as unknown as Edicion;
    if (ed.tipo === 'eliminar') {
      const i = clientes.findIndex((c) => esRegistro(c) && mismoId(c.id, ed.client_id));
      if (i >= 0) clientes.splice(i, 1);
    } else if (ed.tipo === 'renovar' && typeof ed.vencimiento === 'string') {
      const c = clientes.find((x) => esRegistro(x) && mismoId(x.id, ed.client_id));
      if (c) c.vencimiento = ed.vencimiento;
    }
    ultima = ed.n;
    aplicadas++;
  }
  if (aplicadas === 0) return 0;
  guardarEdicionesHasta(ultima);
  // The save uploads again, and with it the acknowledgement.
  save();
  redibujarListas();
  return aplicadas;
}

// ---------------------------------------------------------------------------------------------
// Automatic upload

async function subirCopiaAutomatica(): Promise<void> {
  // Read when the upload leaves, not when it was asked for: the newest lists and the current key.
  const cuenta = cuentaActual();
  if (!cuenta || clientes.length === 0) return;
  const r = await apiSyncUploadComprimido(
    cuenta,
    copiaClientes(clientes),
    copiaPagos(pagos, false),
    edicionesHasta(),
  );
  if (!r.answered) console.warn('Sync cloud error:', r.reason);
  else if (r.body.ok === true) aplicarEdiciones(r.body.ediciones);
}

let subidas = crearCoalescedor(subirCopiaAutomatica, ESPERA_SUBIDA_MS);

/** Tests start each case without an upload pending or a recent one. */
export function reiniciarSubidas(): void {
  subidas = crearCoalescedor(subirCopiaAutomatica, ESPERA_SUBIDA_MS);
}

/**
 * Uploads both lists without photos. Never reports a failure; resolves when the upload that carries
 * the lists of this moment has ended. Payments alone are never uploaded.
 */
export function syncToCloud(opts: { ahora?: boolean } = {}): Promise<void> {
  if (!cuentaActual() || clientes.length === 0) return Promise.resolve();
  return subidas.pedir(opts);
}

// ---------------------------------------------------------------------------------------------
// Restore after a sign-in

function agregarNuevos<T>(local: T[], nube: readonly unknown[]): number {
  const ids = new Set<unknown>();
  for (const r of local) if (esRegistro(r)) ids.add(r.id);
  let n = 0;
  for (const rec of nube) {
    if (!esRegistro(rec) || ids.has(rec.id)) continue;
    ids.add(rec.id);
    local.push(rec as T);
    n++;
  }
  return n;
}

/**
 * Adds the cloud records that this device lacks, by id, in the answer's order; no local record is
 * changed or removed, so what was recorded here since the last upload survives the restore.
 */
export function unirDesdeNube(
  nubeClientes: readonly unknown[],
  nubePagos: readonly unknown[],
): { clientes: number; pagos: number } {
  return {
    clientes: agregarNuevos<Cliente>(clientes, nubeClientes),
    pagos: agregarNuevos<Pago>(pagos, nubePagos),
  };
}

export async function restoreFromCloud(): Promise<void> {
  const cuenta = cuentaActual();
  if (!cuenta) return;
  const r = await apiSyncDownload(cuenta);
  if (!isOk(r)) return;
  const nube = Array.isArray(r.body.clients) ? r.body.clients : [];
  // Compared against the lists of the moment the answer arrives.
  if (nube.length <= clientes.length) return;
  const agregados = unirDesdeNube(nube, Array.isArray(r.body.payments) ? r.body.payments : []);
  if (agregados.clientes + agregados.pagos === 0) return;
  save();
  redibujarListas();
}

// ---------------------------------------------------------------------------------------------
// Manual transfers

export async function subirANube(): Promise<Resultado> {
  const cuenta = cuentaActual();
  if (!cuenta) return { mensaje: MSG_SIN_CUENTA, error: MSG_SIN_CUENTA };
  if (clientes.length === 0) {
    return { mensaje: 'No hay clientes en este celular', error: 'No hay clientes en este celular' };
  }
  const c = copiaClientes(clientes);
  const p = copiaPagos(pagos, true);
  const r = await apiSyncUploadComprimido(cuenta, c, p, edicionesHasta());
  if (!r.answered) throw new Error(r.reason);
  if (r.body.ok !== true) {
    const error =
      typeof r.body.error === 'string' && r.body.error !== '' ? r.body.error : 'error desconocido';
    return { mensaje: `No se pudo guardar: ${error}`, error };
  }
  aplicarEdiciones(r.body.ediciones);
  // What the server says it stored is what the cloud now holds.
  const nc = typeof r.body.clientes === 'number' ? r.body.clientes : c.length;
  const np = typeof r.body.pagos === 'number' ? r.body.pagos : p.length;
  return { mensaje: `Guardado en la nube: ${nc} clientes y ${np} pagos`, guardado: true };
}

/** The plate as text, upper-cased and trimmed; nothing inside it changes. */
export function clavePlaca(c: unknown): string {
  const placa = esRegistro(c) ? c.placa : undefined;
  return (placa === undefined || placa === null ? '' : String(placa)).toUpperCase().trim();
}

/** Appends the cloud clients whose plate key is new here; returns how many were added. */
export function agregarPorPlaca(local: Cliente[], nube: readonly unknown[]): number {
  const vistas = new Set<string>();
  for (const c of local) if (esRegistro(c)) vistas.add(clavePlaca(c));
  let agregados = 0;
  for (const c of nube) {
    const clave = clavePlaca(c);
    if (clave === '' || vistas.has(clave)) continue;
    vistas.add(clave);
    local.push(c as Cliente);
    agregados++;
  }
  return agregados;
}

export async function bajarDeNube(): Promise<Resultado> {
  const cuenta = cuentaActual();
  if (!cuenta) return { mensaje: MSG_SIN_CUENTA };
  const r = await apiSyncDownload(cuenta);
  if (!r.answered) throw new Error(r.reason);
  if (r.body.ok !== true) return { mensaje: 'No se pudo leer la nube' };
  const nube = Array.isArray(r.body.clients) ? r.body.clients : [];
  if (nube.length === 0) return { mensaje: 'En la nube no hay clientes guardados todavia' };
  const agregados = agregarPorPlaca(clientes, nube);
  save();
  redibujarListas();
  return {
    mensaje: `De la nube se agregaron ${agregados} clientes.\nAhora tienes ${clientes.length} clientes en total.\n(Ninguno fue borrado)`,
  };
}

const ocupados = new Set<string>();

/** Confirms, signs in again (reusing a stored password) and runs the transfer, reporting in one notice. */
export async function pedirCredencialesNube(accion: 'subir' | 'bajar', botonId: string, mensaje: string) {
  // Without an account key it goes on all the same: the sign-in below is what brings one.
  if (!confirmar(mensaje)) return;
  const sesion = getSession();
  const guardada = sesion ? await claveGuardada() : null;
  let usuario: string;
  if (sesion && guardada) {
    usuario = sesion.usuario;
  } else {
    const escrito = pedirTexto('Usuario:', sesion?.usuario ?? '');
    if (escrito === null) return;
    usuario = escrito.trim();
  }
  let clave: string;
  if (sesion && guardada && sesion.usuario === usuario) {
    clave = guardada;
  } else {
    const escrita = await pedirClave(`Clave para ${usuario}:`);
    if (escrita === null) return;
    clave = escrita;
  }
  if (!usuario || !clave) {
    aviso('Faltan usuario o clave');
    return;
  }
  const boton = byId(botonId);
  const caption = boton?.textContent ?? '';
  ocupados.add(botonId);
  if (boton) boton.textContent = CAPTION_ESPERA;
  try {
    const r = await apiLogin(usuario, clave);
    if (!r.answered) throw new Error(r.reason);
    if (r.body.ok !== true) {
      throw new Error(
        typeof r.body.error === 'string' && r.body.error !== '' ? r.body.error : 'Credenciales incorrectas',
      );
    }
    const nombre = typeof r.body.usuario === 'string' && r.body.usuario !== '' ? r.body.usuario : usuario;
    await guardarSesion({ usuario: nombre, id: r.body.id as number }, clave);
    guardarCuenta(r.body.cuenta);
    // Another user may have signed in here: the header names whoever is stored now.
    updateUserLabel();
    const resultado = accion === 'subir' ? await subirANube() : await bajarDeNube();
    aviso(resultado.mensaje || 'Listo');
  } catch (err) {
    aviso(`Error: ${mensajeDe(err)}`);
  } finally {
    ocupados.delete(botonId);
    if (boton) boton.textContent = caption;
    // The remembered caption may count clients from before a download.
    renderSyncInfo();
  }
}

export function accionSubirNube(): Promise<void> {
  return pedirCredencialesNube(
    'subir',
    'btnSubirNube',
    `Se guardaran en la nube los ${clientes.length} clientes y ${pagos.length} pagos de ESTE celular.\n\n asi si cambias de telefono no pierdes nada.\n\n¿Continuar?`,
  );
}

export function accionBajarNube(): Promise<void> {
  return pedirCredencialesNube(
    'bajar',
    'btnBajarNube',
    'Se agregaran a este celular los clientes que esten en la nube.\n\nNo se borra nada de lo que ya tienes aqui.\n\n¿Continuar?',
  );
}

// ---------------------------------------------------------------------------------------------
// Automatic backup and the caption of the cloud button

/**
 * A short fingerprint of the account key: the marker's key name must tell accounts apart, but the
 * key itself is a credential and is not copied into another storage key.
 */
export function huellaCuenta(cuenta: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < cuenta.length; i++) {
    const ch = cuenta.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** Storage key of the last-backup marker of the current account. */
export function keySync(): string {
  const cuenta = cuentaActual();
  return cuenta ? `${LS_SYNC_PREFIX}_${huellaCuenta(cuenta)}` : LS_SYNC_PREFIX;
}

/** The marker, taking over one that an older version filed under the account key itself. */
function leerMarca(): string | null {
  const clave = keySync();
  const cuenta = cuentaActual();
  const antigua = cuenta ? `${LS_SYNC_PREFIX}_${cuenta}` : null;
  const vieja = antigua ? lsGet(antigua) : null;
  if (antigua && vieja !== null) {
    if (lsGet(clave) === null) lsSet(clave, vieja);
    lsRemove(antigua);
  }
  return lsGet(clave);
}

let primerRespaldoHecho = false;

export function renderSyncInfo(): void {
  const boton = byId('btnSubirNube');
  if (!boton || clientes.length === 0 || ocupados.has('btnSubirNube')) return;
  boton.textContent = leerMarca() !== null ? `☁️ En la Nube (${clientes.length})` : CAPTION_SUBIR;
}

export async function respaldoAutomatico(opts: { ahora?: boolean } = {}): Promise<void> {
  if (clientes.length === 0) return;
  await syncToCloud(opts);
  // Written after every attempt, also when nothing reached the backend.
  lsSet(keySync(), new Date().toISOString());
  primerRespaldoHecho = true;
  renderSyncInfo();
}

function respaldoEnSegundoPlano(opts: { ahora?: boolean } = {}): void {
  respaldoAutomatico(opts).catch((err: unknown) => console.error('Respaldo automatico:', err));
}

/** 6 s after start and whenever the page goes to the background, which may be its last moment. */
export function programarRespaldoAutomatico(): void {
  setTimeout(() => respaldoEnSegundoPlano(), RESPALDO_INICIAL_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') respaldoEnSegundoPlano({ ahora: true });
  });
  // Once the caption counts clients, it follows every save.
  onSaved(() => {
    if (primerRespaldoHecho) renderSyncInfo();
  });
}
