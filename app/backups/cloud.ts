// The cloud copy of both lists at the account endpoint, filed under the car park's account key: the
// silent upload after every save, the restore after a sign-in, the automatic backup, and the two
// manual transfers of the backup row.

import { apiFotoBajar, apiFotoSubir, apiLogin, apiSyncPull, apiSyncPush } from '../backend/endpoints';
import { isOk } from '../backend/http';
import { byId } from '../core/dom';
import { confirmar, estadoCompleto, nodo, salida, tumbas } from '../core/outbox';
import { sha256Hex } from '../core/sha256';
import {
  aplicarRemotos,
  CAMPO_FOTO,
  clientes,
  flush,
  fotosPorSubir,
  guardarFotosPorSubir,
  LS_CUENTA,
  LS_SYNC_PREFIX,
  lsGet,
  lsRemove,
  lsSet,
  marcarTodoPendiente,
  nombrarFoto,
  onSaved,
  pagos,
  pendientes,
  save,
  setBuscarFoto,
  syncCargado,
  todoEnviado,
  todoPendiente,
  todosLosRegistros,
} from '../core/store';
import { type Cambio, estaBorrado, TIPOS, type Tipo, validarCambio } from '../core/sync-merge';
import { aviso, mensajeDe, pedirTexto, confirmar as preguntar } from '../core/ui';
import { updateUserLabel } from '../signin/screen';
import { claveGuardada, getSession, guardarCuenta, guardarSesion } from '../signin/session';
import { crearCoalescedor } from './coalesce';
import { pedirClave } from './password-prompt';
import { redibujarListas } from './redraw';

/** Saves that come within this long of the last upload's end go together in the next one. */
export const ESPERA_SUBIDA_MS = 5000;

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
// Record sync

/** Older versions kept the number of the last console edit applied; console edits are records now. */
export const LS_EDICIONES_HASTA = 'zelto_ediciones_hasta';

/** Records a push carries at most; a longer outbox goes in several. */
export const LOTE_PUSH = 2000;
export const INTERVALO_SYNC_MS = 60_000;
export const REINTENTO_MIN_MS = 2000;
export const REINTENTO_MAX_MS = 5 * 60 * 1000;

/** Storage key of the last `rev` of the account that this phone has merged whole. */
function keyDesde(): string | null {
  const cuenta = cuentaActual();
  return cuenta ? `zelto_sync_desde_${huellaCuenta(cuenta)}` : null;
}

export function leerDesde(): number {
  const k = keyDesde();
  const n = Number(k ? lsGet(k) : null);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function guardarDesde(n: number): void {
  const k = keyDesde();
  if (k) lsSet(k, String(n));
}

// One exchange with the server at a time: an answer merged while another is on its way could move
// `desde` past records the other has not merged yet.
let cola: Promise<unknown> = Promise.resolve();
function enSerie<T>(fn: () => Promise<T>): Promise<T> {
  const r = cola.then(fn, fn);
  cola = r.catch(() => undefined);
  return r;
}

export class ErrorSync extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

function errorDe(
  r: { answered: false; reason: string } | { answered: true; status: number; body: { error?: string } },
): ErrorSync {
  if (!r.answered) return new ErrorSync(r.reason);
  const e = typeof r.body.error === 'string' && r.body.error !== '' ? r.body.error : 'error desconocido';
  return new ErrorSync(e, r.status);
}

/** The records of an answer that are acceptable; one that is not is left out and logged. */
function cambiosDe(raw: unknown): Cambio[] {
  if (!Array.isArray(raw)) return [];
  const out: Cambio[] = [];
  const ahora = Date.now();
  for (const r of raw) {
    const c = validarCambio(r, ahora);
    if (typeof c === 'string') console.warn('Registro de la nube descartado:', c);
    else out.push(c);
  }
  return out;
}

/**
 * The changes the server will take. One it would refuse (a text longer than any form allows, a value of
 * a kind no field holds, carried in from a file) stays in the outbox, unconfirmed and counted in the
 * caption, instead of making every push fail and holding back the phone's other changes.
 */
function aceptables(lote: Cambio[]): Cambio[] {
  const ahora = Date.now();
  return lote.filter((c) => {
    const v = validarCambio(c, ahora);
    if (typeof v === 'string')
      console.warn('Registro que la nube no acepta, se queda en el telefono:', v, c.tipo, c.id);
    return typeof v !== 'string';
  });
}

export interface Recibido {
  /** Records that were not on this phone, by kind. */
  nuevos: Record<Tipo, number>;
  /** Live clients the answers carried. */
  clientesEnNube: number;
}

/**
 * Pushes the outbox and merges what the account changed since `desde`, page after page, until the
 * server has every change of this phone and this phone every record of the server. Throws when a
 * request fails; what was confirmed before stays confirmed.
 */
async function intercambiar(cuenta: string): Promise<Recibido> {
  await syncCargado();
  await flush();
  const recibido: Recibido = { nuevos: { cliente: 0, pago: 0, cierre: 0, ajustes: 0 }, clientesEnNube: 0 };
  const enviados = new Set<Cambio>();
  let desde = leerDesde();
  const pagina = async (todos: Cambio[]) => {
    const lote = aceptables(todos);
    const r =
      lote.length > 0 ? await apiSyncPush(cuenta, nodo(), desde, lote) : await apiSyncPull(cuenta, desde);
    if (!isOk(r)) throw errorDe(r);
    // The account may have changed while the request was on its way (a sign-in): its answer is not ours.
    if (cuentaActual() !== cuenta) throw new ErrorSync('la cuenta cambio durante la sincronizacion');
    confirmar(lote);
    const cambios = cambiosDe(r.body.cambios);
    for (const c of cambios) if (c.tipo === 'cliente' && !estaBorrado(c)) recibido.clientesEnNube++;
    const aplicado = await aplicarRemotos(cambios);
    for (const t of TIPOS) recibido.nuevos[t] += aplicado.nuevos[t];
    if (aplicado.cambio) redibujarListas();
    // The outbox entries it confirmed leave the disk too: a merge of records writes them with its
    // own, so only an empty answer needs a save of its own (each is a pass over the whole lists).
    if (cambios.length === 0) await flush();
    const rev = r.body.rev;
    if (typeof rev === 'number' && Number.isSafeInteger(rev) && rev >= 0) {
      desde = rev;
      guardarDesde(rev);
    }
    return r.body.mas === true;
  };
  /** Whether the last answer left records to read; null before the first. */
  let mas: boolean | null = null;
  if (todoPendiente()) {
    // Every record this phone holds, a page at a time, each with all its fields.
    let lote: Cambio[] = [];
    const poner = async (c: Cambio | null) => {
      if (c) lote.push(c);
      if (lote.length < LOTE_PUSH) return;
      mas = await pagina(lote);
      lote = [];
    };
    for (const [tipo, rec] of todosLosRegistros()) {
      // Photos of records kept before hashes were: named now, so they go up too.
      nombrarFoto(tipo, rec, rec);
      await poner(estadoCompleto(tipo, rec));
    }
    for (const c of tumbas()) await poner(c);
    if (lote.length > 0) mas = await pagina(lote);
    todoEnviado();
  }
  for (;;) {
    const lote: Cambio[] = [];
    for (const c of salida.values()) {
      if (enviados.has(c)) continue;
      lote.push(c);
      enviados.add(c);
      if (lote.length >= LOTE_PUSH) break;
    }
    if (mas === false && lote.length === 0) break;
    mas = await pagina(lote);
    const quedan = [...salida.values()].some((c) => !enviados.has(c));
    if (!mas && !quedan) break;
  }
  lsSet(keySync(), new Date().toISOString());
  lsRemove(LS_EDICIONES_HASTA);
  return recibido;
}

// ---------------------------------------------------------------------------------------------
// Photos, after their records: one request each, up and down

/** Largest photo the server takes, counted as the UTF-8 bytes of its data URL. */
export const MAX_FOTO_BYTES = 1024 * 1024;
/** Photos fetched in one go; the rest wait for the next sync. */
export const FOTOS_POR_VEZ = 20;

/** Photos the server said it does not have, so the phone does not ask every minute. */
const sinFotoEnNube = new Set<string>();

/** Every client and payment that names a photo, with the photo it holds here (if any). */
function* registrosConFoto(): Generator<{ tipo: Tipo; r: Registro; sha: string; foto: unknown }> {
  for (const [tipo, lista] of [
    ['cliente', clientes],
    ['pago', pagos],
  ] as const) {
    const [campo, campoSha] = CAMPO_FOTO[tipo] as [string, string];
    for (const r of lista as unknown as Registro[]) {
      if (!esRegistro(r)) continue;
      const sha = r[campoSha];
      if (typeof sha === 'string') yield { tipo, r, sha, foto: r[campo] };
    }
  }
}

function fotosLocales(): Map<string, string> {
  const out = new Map<string, string>();
  for (const { sha, foto } of registrosConFoto()) if (typeof foto === 'string') out.set(sha, foto);
  return out;
}

/**
 * Uploads the queued photos. One the server cannot take (over its size or the account's space) stays
 * on this phone only and leaves the queue; a failed request leaves the rest for the next sync.
 */
async function subirFotos(cuenta: string): Promise<void> {
  let cola = fotosPorSubir();
  if (cola.length === 0) return;
  const locales = fotosLocales();
  for (const sha of [...cola]) {
    const datos = locales.get(sha);
    let quitar = datos === undefined || new TextEncoder().encode(datos).length > MAX_FOTO_BYTES;
    if (!quitar && datos !== undefined) {
      const r = await apiFotoSubir(cuenta, sha, datos);
      if (!r.answered || (r.status >= 500 && r.status !== 507)) break;
      if (r.status === 413) console.warn('Foto solo en este celular:', r.body.error);
      quitar = true;
    }
    if (quitar) {
      cola = cola.filter((x) => x !== sha);
      guardarFotosPorSubir(cola);
    }
  }
}

/** Fetches one record's photo; true when the record has it now. */
async function bajarFotoDe(tipo: Tipo, r: Registro): Promise<boolean> {
  const cuenta = cuentaActual();
  const campos = CAMPO_FOTO[tipo];
  if (!cuenta || !campos) return false;
  const [campo, campoSha] = campos;
  const sha = r[campoSha];
  if (typeof sha !== 'string' || sinFotoEnNube.has(sha)) return false;
  const a = await apiFotoBajar(cuenta, sha);
  if (!a.answered) return false;
  const datos = a.body.datos;
  // Taken only when it is a picture and the very one the record names: it goes into an image's source.
  if (
    a.body.ok !== true ||
    typeof datos !== 'string' ||
    !datos.startsWith('data:image/') ||
    sha256Hex(datos) !== sha
  ) {
    sinFotoEnNube.add(sha);
    return false;
  }
  if (r[campoSha] !== sha) return false;
  r[campo] = datos;
  return true;
}

/** Screens showing a record without its photo ask for it here; the store holds the hook. */
export function bindFotosBajo(): void {
  setBuscarFoto(async (tipo, rec) => {
    const ok = await bajarFotoDe(tipo, rec);
    if (ok) save();
    return ok;
  });
}

/** Fetches the photos of records that name one this phone lacks, a few at a time. */
export async function bajarFotos(): Promise<number> {
  let n = 0;
  for (const { tipo, r, sha, foto } of registrosConFoto()) {
    if (n >= FOTOS_POR_VEZ) break;
    if (typeof foto === 'string' || sinFotoEnNube.has(sha)) continue;
    if (!cuentaActual()) return n;
    if (await bajarFotoDe(tipo, r)) n++;
  }
  if (n > 0) {
    save();
    redibujarListas();
  }
  return n;
}

let fotosEnCurso = false;

/** After a sync: the queued photos go up and the missing ones come down, in the background. */
function sincronizarFotos(cuenta: string): void {
  if (fotosEnCurso) return;
  fotosEnCurso = true;
  subirFotos(cuenta)
    .then(() => bajarFotos())
    .catch((err: unknown) => console.warn('Fotos:', mensajeDe(err)))
    .finally(() => {
      fotosEnCurso = false;
    });
}

let reintento: ReturnType<typeof setTimeout> | null = null;
let espera = 0;

function programarReintento(): void {
  espera = Math.min(REINTENTO_MAX_MS, Math.max(REINTENTO_MIN_MS, espera * 2));
  if (reintento !== null) clearTimeout(reintento);
  reintento = setTimeout(() => {
    reintento = null;
    void syncToCloud({ ahora: true });
  }, espera);
}

function sincronizacionOk(): void {
  espera = 0;
  if (reintento !== null) clearTimeout(reintento);
  reintento = null;
}

async function sincronizarAutomatico(): Promise<void> {
  const cuenta = cuentaActual();
  if (!cuenta) return;
  try {
    await enSerie(() => intercambiar(cuenta));
    sincronizacionOk();
    sincronizarFotos(cuenta);
  } catch (err) {
    console.warn('Sync cloud error:', mensajeDe(err));
    programarReintento();
  } finally {
    renderSyncInfo();
  }
}

let subidas = crearCoalescedor(sincronizarAutomatico, ESPERA_SUBIDA_MS);

/** Tests start each case without an upload pending or a recent one. */
export function reiniciarSubidas(): void {
  subidas = crearCoalescedor(sincronizarAutomatico, ESPERA_SUBIDA_MS);
  if (reintento !== null) clearTimeout(reintento);
  reintento = null;
  espera = 0;
}

/**
 * Pushes the outbox and merges the answer. Never reports a failure (it retries on its own, waiting
 * longer each time); resolves when the exchange that carries the changes of this moment has ended.
 */
export function syncToCloud(opts: { ahora?: boolean } = {}): Promise<void> {
  if (!cuentaActual()) return Promise.resolve();
  return subidas.pedir(opts);
}

// ---------------------------------------------------------------------------------------------
// Restore after a sign-in

/** A sign-in brings every record of the account: the whole history is read again and merged. */
export async function restoreFromCloud(): Promise<void> {
  if (!cuentaActual()) return;
  guardarDesde(0);
  await syncToCloud({ ahora: true });
}

// ---------------------------------------------------------------------------------------------
// Manual transfers

export async function subirANube(): Promise<Resultado> {
  const cuenta = cuentaActual();
  if (!cuenta) return { mensaje: MSG_SIN_CUENTA, error: MSG_SIN_CUENTA };
  if (clientes.length === 0) {
    return { mensaje: 'No hay clientes en este celular', error: 'No hay clientes en este celular' };
  }
  const nc = clientes.filter((c) => esRegistro(c)).length;
  const np = pagos.filter((p) => esRegistro(p)).length;
  marcarTodoPendiente();
  try {
    await enSerie(() => intercambiar(cuenta));
    sincronizacionOk();
  } catch (err) {
    if (err instanceof ErrorSync && err.status !== undefined)
      return { mensaje: `No se pudo guardar: ${err.message}`, error: err.message };
    throw err;
  }
  return { mensaje: `Guardado en la nube: ${nc} clientes y ${np} pagos`, guardado: true };
}

export async function bajarDeNube(): Promise<Resultado> {
  const cuenta = cuentaActual();
  if (!cuenta) return { mensaje: MSG_SIN_CUENTA };
  let recibido: Recibido;
  try {
    recibido = await enSerie(() => {
      guardarDesde(0);
      return intercambiar(cuenta);
    });
    sincronizacionOk();
  } catch (err) {
    if (err instanceof ErrorSync && err.status !== undefined) return { mensaje: 'No se pudo leer la nube' };
    throw err;
  }
  if (recibido.clientesEnNube === 0) return { mensaje: 'En la nube no hay clientes guardados todavia' };
  return {
    mensaje: `De la nube se agregaron ${recibido.nuevos.cliente} clientes.\nAhora tienes ${clientes.length} clientes en total.\n(Ninguno fue borrado)`,
  };
}

const ocupados = new Set<string>();

/** Confirms, signs in again (reusing a stored password) and runs the transfer, reporting in one notice. */
export async function pedirCredencialesNube(accion: 'subir' | 'bajar', botonId: string, mensaje: string) {
  // Without an account key it goes on all the same: the sign-in below is what brings one.
  if (!preguntar(mensaje)) return;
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

export function renderSyncInfo(): void {
  const boton = byId('btnSubirNube');
  if (!boton || ocupados.has('btnSubirNube')) return;
  const n = pendientes();
  const cuenta = cuentaActual() !== null;
  if (cuenta && n > 0) boton.textContent = `⏳ ${n} cambios sin respaldar`;
  // Also with no client left: the deletion of the last one is a change the server confirms.
  else if (cuenta && leerMarca() !== null) boton.textContent = `☁️ En la Nube (${clientes.length})`;
  else boton.textContent = CAPTION_SUBIR;
}

function enSegundoPlano(opts: { ahora?: boolean } = {}): void {
  syncToCloud(opts).catch((err: unknown) => console.error('Sync cloud error:', err));
}

/**
 * At start, every minute while the page is in front, when the network comes back, when the page
 * returns and when it goes to the background, which may be its last moment.
 */
export function programarRespaldoAutomatico(): void {
  enSegundoPlano();
  setInterval(() => {
    if (document.visibilityState !== 'hidden') enSegundoPlano();
  }, INTERVALO_SYNC_MS);
  window.addEventListener('online', () => enSegundoPlano({ ahora: true }));
  document.addEventListener('visibilitychange', () => {
    enSegundoPlano({ ahora: document.visibilityState === 'hidden' });
  });
  // The caption counts what waits, from the save on.
  onSaved(renderSyncInfo);
}
