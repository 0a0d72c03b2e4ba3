// The one owner of the working lists and of their persistence in localStorage.
// Other modules mutate the lists in place and then call save(); restores go through replaceLists().

import { type DBSchema, type IDBPDatabase, openDB, unwrap } from 'idb';
import {
  diff,
  isRunValue,
  newTracker,
  type Ops,
  RUN_RECORDS,
  retomar,
  type Tracker,
  trackLoaded,
} from './chunks';
import {
  anotarBorrado,
  anotarEscritura,
  cargar as cargarSync,
  devolverSucios,
  guardarReloj,
  haySucios,
  iniciarReloj,
  type Marcas,
  marcas,
  recibirRemoto,
  salida,
  sucios,
} from './outbox';
import { type Cliente, nuevoId, type Pago } from './records';
import { sha256Hex } from './sha256';
import type { Cambio, Tipo } from './sync-merge';
import { aviso } from './ui';

export const LS_CLIENTES = 'zelto_clientes';
export const LS_PAGOS = 'zelto_pagos';
export const LS_CURRENT_USER = 'zelto_current_user';
export const LS_CUENTA = 'zelto_cuenta';
export const LS_NOTIFS = 'zelto_notifs';
export const LS_ADMIN_WHATSAPP = 'zelto_admin_whatsapp';
export const LIGADO = 'zelto_correo_respaldo';
export const LS_COBROS_LEIDOS = 'zelto_cobros_leidos';
export const LS_CIERRES = 'zelto_cierres';
export const LS_SYNC_PREFIX = 'zelto_sync';
export const LS_ADMIN_NAME = 'zelto_admin_name';
export const LS_LEGACY = 'zelto_mensualidades';
export const LS_UPDATE_DISMISSED = 'update_dismissed_version';

/** Suffix of the key under which an unreadable stored value is kept aside. */
export const SUFIJO_CORRUPTO = '_corrupto';

/** How many of the newest records keep their photo when the storage is full. */
export const FOTOS_CONSERVADAS = 20;

export type CierreRecord = Record<string, unknown>;

export const clientes: Cliente[] = [];
export const pagos: Pago[] = [];
export const cobrosLeidos: Array<number | string> = [];
export const cierres: CierreRecord[] = [];

type CloudUpload = () => unknown;
let cloudUpload: CloudUpload = () => undefined;

/** The cloud backup module plugs its upload in here; save() starts it without waiting. */
export function setCloudUpload(fn: CloudUpload): void {
  cloudUpload = fn;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Reads a text key; null when absent or when storage cannot be read. */
export function lsGet(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

let lastWriteError: unknown = null;

/** Writes a text key; false when the storage refused it. */
export function lsSet(key: string, value: string): boolean {
  try {
    const s = storage();
    if (!s) throw new Error('almacenamiento local no disponible');
    s.setItem(key, value);
    return true;
  } catch (err) {
    lastWriteError = err;
    return false;
  }
}

export function lsRemove(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // nothing to do: the key stays where it is
  }
}

function setAside(key: string, raw: string): boolean {
  let target = key + SUFIJO_CORRUPTO;
  for (let n = 2; ; n++) {
    const existing = lsGet(target);
    if (existing === null || existing === raw) break;
    target = `${key}${SUFIJO_CORRUPTO}_${n}`;
  }
  return lsSet(target, raw);
}

/**
 * Reads a stored JSON array. An absent key gives an empty list. A value that is not a JSON array
 * must not stop start-up: it is copied to "<key>_corrupto" (so nothing is lost), logged, and an empty
 * list is used. Keys that nothing rewrites stay in place as well.
 */
export function readList<T>(key: string, opts: { keepOriginal?: boolean } = {}): T[] {
  const raw = lsGet(key);
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    if (Array.isArray(value)) return value as T[];
    if (value === null) return [];
  } catch {
    // handled below
  }
  const keptAside = opts.keepOriginal ? true : setAside(key, raw);
  if (keptAside && !opts.keepOriginal) lsRemove(key);
  console.error(
    keptAside && !opts.keepOriginal
      ? `Datos ilegibles en ${key}: se guardaron aparte en ${key}${SUFIJO_CORRUPTO} y se empieza con una lista vacia`
      : `Datos ilegibles en ${key}: se dejan sin tocar y se empieza con una lista vacia`,
  );
  return [];
}

function fill<T>(target: T[], items: readonly T[]): void {
  target.length = 0;
  for (const item of items) target.push(item);
}

/** Start-up load of the client and payment lists. */
export function loadClientesPagos(): Promise<void> {
  if (!hasIndexedDb()) {
    loadFromLocal();
    return Promise.resolve();
  }
  return loadFromIndexedDb().catch((err: unknown) => {
    // A browser that refuses IndexedDB (a private window, a broken profile) still runs on localStorage.
    console.error('IndexedDB no disponible, se usa localStorage:', err);
    db = null;
    modo = 'local';
    loadFromLocal();
  });
}

function loadFromLocal(): void {
  modo = 'local';
  fill(clientes, readList<Cliente>(LS_CLIENTES));
  fill(pagos, readList<Pago>(LS_PAGOS));
  trackList(trackers.clientes, clientes);
  trackList(trackers.pagos, pagos);
  iniciarReloj(guardadoLocal);
  cargarSync(readList<[string, Marcas]>(LS_MARCAS), readList<[string, Cambio]>(LS_SALIDA));
  syncListo = Promise.resolve();
  tomarDatosPrevios();
}

/** Without IndexedDB the lists are written whole, but the comparison still tells what changed. */
function trackList(t: Tracker, list: readonly unknown[]): void {
  const runs: Array<[number, unknown]> = [];
  for (let i = 0; i < list.length; i += RUN_RECORDS)
    runs.push([runs.length + 1, { r: list.slice(i, i + RUN_RECORDS) }]);
  trackLoaded(t, runs);
}

const guardadoLocal = { get: lsGet, set: lsSet };

function hasIndexedDb(): boolean {
  try {
    return typeof indexedDB !== 'undefined' && indexedDB !== null;
  } catch {
    return false;
  }
}

function openDb(): Promise<IDBPDatabase<ZeltoDb>> {
  return openDB<ZeltoDb>(DB_NAME, DB_VERSION, {
    upgrade(database) {
      if (!database.objectStoreNames.contains(STORE_CLIENTES)) database.createObjectStore(STORE_CLIENTES);
      if (!database.objectStoreNames.contains(STORE_PAGOS)) database.createObjectStore(STORE_PAGOS);
      if (!database.objectStoreNames.contains(STORE_MARCAS)) database.createObjectStore(STORE_MARCAS);
      if (!database.objectStoreNames.contains(STORE_SALIDA)) database.createObjectStore(STORE_SALIDA);
    },
    blocking() {
      // A newer version of the page wants to upgrade the database: let it.
      db?.close();
    },
  });
}

/**
 * Moves one list that an older version kept in localStorage into its object store: the copy is
 * written, read back and compared, and only then is the old key removed. A crash at any point leaves
 * the old key in place, and the next start simply copies it again.
 */
async function moveFromLocal(database: IDBPDatabase<ZeltoDb>, key: string, name: ListStore): Promise<void> {
  if (lsGet(key) === null) return;
  const list = readList<unknown>(key);
  const ops = diff(newTracker(), list);
  await writeOps(database, SIN_SUCIOS, [name, { ...ops, clear: true }]);
  const back = (await database.getAll(name)).flatMap((v) => (isRunValue(v) ? v.r : [v]));
  if (back.length !== list.length || JSON.stringify(back) !== JSON.stringify(list)) {
    throw new Error(`la copia de ${key} no coincide al leerla`);
  }
  lsRemove(key);
}

async function readStore(database: IDBPDatabase<ZeltoDb>, name: ListStore, target: unknown[], t: Tracker) {
  const tx = database.transaction(name, 'readonly');
  const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
  await tx.done;
  fill(
    target,
    trackLoaded(
      t,
      values.map((v, i) => [keys[i] as number, v]),
    ),
  );
}

async function loadFromIndexedDb(): Promise<void> {
  const database = await openDb();
  await moveFromLocal(database, LS_CLIENTES, STORE_CLIENTES);
  await moveFromLocal(database, LS_PAGOS, STORE_PAGOS);
  await readStore(database, STORE_CLIENTES, clientes, trackers.clientes);
  await readStore(database, STORE_PAGOS, pagos, trackers.pagos);
  db = database;
  modo = 'idb';
  iniciarReloj(guardadoLocal);
  syncCargadoYa = false;
  // The readings are needed only to merge what the server sends and for the next write: they are read
  // after the first drawing, and every write waits for them.
  syncListo = leerSync(database)
    .catch((err: unknown) => {
      console.error('No se pudieron leer las marcas de sincronizacion:', err);
    })
    .then(() => {
      syncCargadoYa = true;
    });
  // Without it the browser may clear the store under storage pressure, like any cache.
  navigator.storage?.persist?.().catch(() => undefined);
}
export function loadCobrosLeidos(): void {
  fill(cobrosLeidos, readList<number | string>(LS_COBROS_LEIDOS));
}

async function leerSync(database: IDBPDatabase<ZeltoDb>): Promise<void> {
  const tx = database.transaction([STORE_MARCAS, STORE_SALIDA], 'readonly');
  const m = tx.objectStore(STORE_MARCAS);
  const o = tx.objectStore(STORE_SALIDA);
  const [mk, mv, ok, ov] = await Promise.all([m.getAllKeys(), m.getAll(), o.getAllKeys(), o.getAll()]);
  await tx.done;
  cargarSync(
    mv.map((v, i) => [mk[i] as string, v as Marcas]),
    ov.map((v, i) => [ok[i] as string, v as Cambio]),
  );
  tomarDatosPrevios();
}

/**
 * A phone that kept its lists before records synced one by one: the first start of this version puts
 * every record it holds in the outbox, so nothing it has is missing from the server.
 */
function tomarDatosPrevios(): void {
  ajustesPrevios = leerAjustes();
  if (lsGet(LS_SYNC_TODO) === '1') return;
  if (marcas.size > 0 || (clientes.length === 0 && pagos.length === 0 && cierres.length === 0)) return;
  // Not one outbox entry a record: the sync builds them a page at a time from the lists, so the first
  // start writes no copy of 50,000 payments; the mark stays until the server has them all.
  lsSet(LS_SYNC_TODO, '1');
}

/** True while the records kept before this version are not all on the server. */
export function todoPendiente(): boolean {
  return lsGet(LS_SYNC_TODO) === '1';
}

/** The next sync pushes every record this phone holds, with the readings it has. */
export function marcarTodoPendiente(): void {
  lsSet(LS_SYNC_TODO, '1');
}

export function todoEnviado(): void {
  lsRemove(LS_SYNC_TODO);
}

/** Every record of the lists and the settings, as the cloud keeps them. */
export function* todosLosRegistros(): Generator<[Tipo, Record<string, unknown>]> {
  for (const c of clientes) if (esObjeto(c)) yield ['cliente', c];
  for (const p of pagos) if (esObjeto(p)) yield ['pago', p];
  for (const c of cierres) if (esObjeto(c)) yield ['cierre', c];
  const ajustes = Object.fromEntries(Object.entries(leerAjustes()).filter(([, v]) => v !== null));
  if (Object.keys(ajustes).length > 1) yield ['ajustes', ajustes];
}

const esObjeto = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The closings, each with an id of its own: those of older versions get one now. */
export function loadCierres(): void {
  fill(cierres, readList<CierreRecord>(LS_CIERRES));
  let sinId = false;
  for (const c of cierres) {
    if (esObjeto(c) && (typeof c.id !== 'number' || !Number.isFinite(c.id))) {
      c.id = nuevoId(1000);
      sinId = true;
    }
  }
  if (sinId) lsSet(LS_CIERRES, JSON.stringify(cierres));
  trackList(trackers.cierres, cierres);
}

/** Stores the closings and, with the next write, what changed in them for the cloud. */
export function guardarCierres(): boolean {
  const ok = lsSet(LS_CIERRES, JSON.stringify(cierres));
  save();
  return ok;
}

// ---------------------------------------------------------------------------------------------
// What a save records for the cloud

interface Ajustes {
  id: 1;
  admin_whatsapp: string | null;
  correo_respaldo: string | null;
}

const leerAjustes = (): Ajustes => ({
  id: 1,
  admin_whatsapp: lsGet(LS_ADMIN_WHATSAPP),
  correo_respaldo: lsGet(LIGADO),
});
let ajustesPrevios: Ajustes = { id: 1, admin_whatsapp: null, correo_respaldo: null };

// ---------------------------------------------------------------------------------------------
// Photos: a record names its photo by the SHA-256 of the data URL; the data goes up apart

/** The field of the photo data and of its hash, by kind. */
export const CAMPO_FOTO: Partial<Record<Tipo, [string, string]>> = {
  cliente: ['photo', 'photo_sha'],
  pago: ['foto', 'foto_sha'],
};
export const LS_FOTOS_SALIDA = 'zelto_fotos_salida';

/** Hashes of photos not yet on the server. */
export function fotosPorSubir(): string[] {
  return readList<string>(LS_FOTOS_SALIDA).filter((x) => typeof x === 'string');
}

export function guardarFotosPorSubir(shas: readonly string[]): void {
  if (shas.length === 0) lsRemove(LS_FOTOS_SALIDA);
  else lsSet(LS_FOTOS_SALIDA, JSON.stringify(shas));
}

const esFoto = (v: unknown): v is string => typeof v === 'string' && v.startsWith('data:');

type BuscarFoto = (tipo: Tipo, rec: Record<string, unknown>) => Promise<boolean>;
let buscarFotoFn: BuscarFoto = async () => false;

/** The cloud sync plugs in the fetch of one record's photo, for a screen that shows it missing. */
export function setBuscarFoto(fn: BuscarFoto): void {
  buscarFotoFn = fn;
}

/** Fetches the photo a record names when this phone lacks it; true when the record now has it. */
export function buscarFoto(tipo: Tipo, rec: Record<string, unknown>): Promise<boolean> {
  const campos = CAMPO_FOTO[tipo];
  if (!campos || esFoto(rec[campos[0]]) || typeof rec[campos[1]] !== 'string') return Promise.resolve(false);
  return buscarFotoFn(tipo, rec).catch(() => false);
}

/**
 * Gives a record whose photo changed the hash of its new photo (or none, when the photo was taken
 * away) and queues it for upload. A photo fetched from the server has the hash the record already
 * names, so it changes nothing. Returns true when the record changed.
 */
export function nombrarFoto(
  tipo: Tipo,
  rec: Record<string, unknown>,
  antes?: Record<string, unknown>,
): boolean {
  const campos = CAMPO_FOTO[tipo];
  if (!campos) return false;
  const [campo, campoSha] = campos;
  const foto = rec[campo];
  if (antes !== undefined && antes[campo] === foto && (rec[campoSha] !== undefined || !esFoto(foto)))
    return false;
  if (!esFoto(foto)) {
    // A phone that never had the photo keeps the hash: the photo is still on the server.
    if (antes === undefined || !esFoto(antes[campo]) || rec[campoSha] === undefined) return false;
    delete rec[campoSha];
    return true;
  }
  const sha = sha256Hex(foto);
  if (rec[campoSha] === sha) return false;
  rec[campoSha] = sha;
  const cola = fotosPorSubir();
  if (!cola.includes(sha)) guardarFotosPorSubir([...cola, sha]);
  return true;
}

/** The changes of one list since the last save: writes by field, and deletions as tombstones. */
function anotarLista(tipo: Tipo, ops: Ops, lista: readonly unknown[], t: Tracker): void {
  if (ops.changed.length === 0 && ops.removed.length === 0) return;
  const quitados = new Map<unknown, Record<string, unknown>>();
  for (const r of ops.removed) quitados.set(r.id, r);
  for (const [antes, rec] of ops.changed) {
    let a = antes;
    // A record replaced by another object of the same id (a restore) is an edit, not a new record.
    if (a === undefined && quitados.has(rec.id)) {
      a = quitados.get(rec.id);
      quitados.delete(rec.id);
    }
    if (nombrarFoto(tipo, rec, a)) retomar(t, rec);
    anotarEscritura(tipo, a, rec);
  }
  if (quitados.size === 0) return;
  // Two records of one id: removing one of them deletes nothing.
  const vivos = new Set<unknown>();
  for (const r of lista) if (esObjeto(r)) vivos.add(r.id);
  for (const id of quitados.keys()) if (!vivos.has(id)) anotarBorrado(tipo, id);
}

interface Captura {
  opsC: Ops;
  opsP: Ops;
}

/**
 * Compares the lists with what was last written. Local changes go to the outbox; those that a merge
 * of the server's records made (`remoto`) were recorded by the merge itself.
 */
function capturar(remoto: boolean): Captura {
  const t0 = performance.now();
  const opsC = diff(trackers.clientes, clientes);
  const opsP = diff(trackers.pagos, pagos);
  const opsCi = diff(trackers.cierres, cierres);
  const ajustes = leerAjustes();
  if (!remoto) {
    anotarLista('cliente', opsC, clientes, trackers.clientes);
    anotarLista('pago', opsP, pagos, trackers.pagos);
    anotarLista('cierre', opsCi, cierres, trackers.cierres);
    if (
      ajustes.admin_whatsapp !== ajustesPrevios.admin_whatsapp ||
      ajustes.correo_respaldo !== ajustesPrevios.correo_respaldo
    )
      anotarEscritura('ajustes', ajustesPrevios, { ...ajustes });
  }
  ajustesPrevios = ajustes;
  // What a save costs the page's thread, for the benches and for anyone profiling a slow phone.
  performance.measure('zelto:comparar', { start: t0 });
  return { opsC, opsP };
}

/** Resolves when the outbox and readings are read; syncing waits for it. */
export function syncCargado(): Promise<void> {
  return syncListo;
}

/** How many records wait in the outbox. */
export function pendientes(): number {
  // While everything is to be pushed, the outbox holds only edits of those same records.
  return todoPendiente()
    ? Math.max(salida.size, clientes.length + pagos.length + cierres.length)
    : salida.size;
}

/** Records of the kind's list, by id. */
function listaDe(tipo: Tipo): unknown[] | null {
  return tipo === 'cliente' ? clientes : tipo === 'pago' ? pagos : tipo === 'cierre' ? cierres : null;
}

export interface Aplicado {
  /** Records that this phone did not have. */
  nuevos: Record<Tipo, number>;
  /** Records whose photo this phone does not hold. */
  tocados: Array<{ tipo: Tipo; rec: Record<string, unknown> }>;
  cambio: boolean;
}

/**
 * Merges records received from the server into the lists, field by field, and stores the result. What
 * was saved before is recorded as a local change first, so only the merge's own changes are left out
 * of the outbox.
 */
export function aplicarRemotos(cambios: readonly Cambio[]): Promise<Aplicado> {
  const out: Aplicado = {
    nuevos: { cliente: 0, pago: 0, cierre: 0, ajustes: 0 },
    tocados: [],
    cambio: false,
  };
  if (cambios.length === 0) return Promise.resolve(out);
  flush();
  const indices = new Map<Tipo, Map<unknown, Record<string, unknown>>>();
  const borrar = new Map<Tipo, Set<unknown>>();
  const indice = (tipo: Tipo, lista: readonly unknown[]) => {
    let m = indices.get(tipo);
    if (!m) {
      m = new Map();
      for (const r of lista) if (esObjeto(r)) m.set(r.id, r);
      indices.set(tipo, m);
    }
    return m;
  };
  let cierresCambiados = false;
  for (const c of cambios) {
    const ef = recibirRemoto(c);
    if (c.tipo === 'ajustes') {
      for (const [campo, v] of Object.entries(ef.tomar)) {
        const key = campo === 'admin_whatsapp' ? LS_ADMIN_WHATSAPP : LIGADO;
        if (v === null || ef.borrado) lsRemove(key);
        else lsSet(key, String(v));
        out.cambio = true;
      }
      continue;
    }
    const lista = listaDe(c.tipo);
    if (!lista) continue;
    const porId = indice(c.tipo, lista);
    const rec = porId.get(c.id);
    if (ef.borrado) {
      if (rec) {
        const s = borrar.get(c.tipo) ?? new Set();
        borrar.set(c.tipo, s);
        s.add(c.id);
        porId.delete(c.id);
      }
    } else if (rec) {
      if (Object.keys(ef.tomar).length === 0) continue;
      for (const [campo, v] of Object.entries(ef.tomar)) {
        if (v === null) delete rec[campo];
        else rec[campo] = v;
      }
      out.tocados.push({ tipo: c.tipo, rec });
    } else {
      // A record known here only by its tombstone, brought back, carries all its fields in the answer.
      const nuevo: Record<string, unknown> = { id: c.id };
      for (const [campo, v] of Object.entries(c.campos)) if (v !== null) nuevo[campo] = v;
      lista.push(nuevo);
      porId.set(c.id, nuevo);
      out.nuevos[c.tipo]++;
      out.tocados.push({ tipo: c.tipo, rec: nuevo });
    }
    out.cambio = true;
    if (c.tipo === 'cierre') cierresCambiados = true;
  }
  for (const [tipo, ids] of borrar) {
    const lista = listaDe(tipo) as unknown[];
    fill(
      lista,
      lista.filter((r) => !esObjeto(r) || !ids.has(r.id)),
    );
    if (tipo === 'cierre') cierresCambiados = true;
  }
  if (cierresCambiados) lsSet(LS_CIERRES, JSON.stringify(cierres));
  return escribir(capturar(true)).then(() => out);
}

/** Replaces both lists at once (cloud or file restore); every module keeps seeing the same arrays. */
export function replaceLists(nuevosClientes: readonly Cliente[], nuevosPagos: readonly Pago[]): void {
  fill(clientes, nuevosClientes);
  fill(pagos, nuevosPagos);
}

/** Copy of a list in which all but the last `keep` records lack the photo field. */
export function withoutOldPhotos<T extends object>(list: readonly T[], field: string, keep: number): T[] {
  const firstKept = list.length - keep;
  return list.map((rec, i) => {
    if (i >= firstKept || !rec || typeof rec !== 'object' || !(field in rec)) return rec;
    const copy = { ...rec } as Record<string, unknown>;
    delete copy[field];
    return copy as T;
  });
}

export const MSG_STORAGE_FULL = 'No se pudo guardar: el almacenamiento del telefono esta lleno';

type Listener = () => void;
const savedListeners: Listener[] = [];

/** Runs `fn` after every save that reached the storage (the storage meter listens here). */
export function onSaved(fn: Listener): void {
  savedListeners.push(fn);
}

function notifySaved(): void {
  for (const fn of savedListeners) {
    try {
      fn();
    } catch (err) {
      console.error('Tras guardar:', err);
    }
  }
}

/** Tells the operator, once per run of failures, that what they entered is not stored. */
let fullNoticeShown = false;
function tellStorageFull(): void {
  if (fullNoticeShown) return;
  fullNoticeShown = true;
  try {
    aviso(MSG_STORAGE_FULL);
  } catch (err) {
    console.error(MSG_STORAGE_FULL, err);
  }
}

function startCloudUpload(): void {
  try {
    Promise.resolve(cloudUpload()).catch((err: unknown) => console.error('Sync cloud error:', err));
  } catch (err) {
    console.error('Sync cloud error:', err);
  }
}

// ---------------------------------------------------------------------------------------------
// Where the lists live. IndexedDB holds them when the browser offers it (its quota is a share of the
// disk, not 5 Mi characters); a web view without it keeps them in localStorage as before.

export const DB_NAME = 'zelto';
export const DB_VERSION = 2;
export const STORE_CLIENTES = 'clientes';
export const STORE_PAGOS = 'pagos';
/** Field readings and tombstones, by "kind:id". */
export const STORE_MARCAS = 'marcas';
/** Writes the server has not confirmed, by "kind:id". */
export const STORE_SALIDA = 'salida';
export const LS_MARCAS = 'zelto_marcas';
export const LS_SALIDA = 'zelto_salida';
/** Set by the first start of this version on a phone with data: everything it holds is to be pushed. */
export const LS_SYNC_TODO = 'zelto_sync_todo';
type ListStore = typeof STORE_CLIENTES | typeof STORE_PAGOS;

interface ZeltoDb extends DBSchema {
  clientes: { key: number; value: unknown };
  pagos: { key: number; value: unknown };
  marcas: { key: string; value: unknown };
  salida: { key: string; value: unknown };
}

type Modo = 'local' | 'idb';
let modo: Modo = 'local';
let db: IDBPDatabase<ZeltoDb> | null = null;

export function storageMode(): Modo {
  return modo;
}

const trackers = { clientes: newTracker(), pagos: newTracker(), cierres: newTracker() };
let syncListo: Promise<void> = Promise.resolve();

let flushTimer: ReturnType<typeof setTimeout> | null = null;
let writing: Promise<void> = Promise.resolve();

/**
 * Stores both lists and starts the cloud upload without waiting. With IndexedDB the comparison and
 * the writes run just after the current event, so several saves in a row cost one write and typing
 * never waits for the disk.
 */
export function save(): void {
  if (modo === 'local') flush();
  else if (flushTimer === null) flushTimer = setTimeout(() => void flush(), 0);
  startCloudUpload();
}

/**
 * Writes what is pending now, with the outbox entries it makes, in one transaction; resolves when the
 * storage holds it (tests, page hiding and the cloud sync await it).
 */
export function flush(): Promise<void> {
  if (flushTimer !== null) {
    clearTimeout(flushTimer);
    flushTimer = null;
  }
  // Until the readings are read, a comparison could not tell a field's reading: the write waits.
  if (!syncCargadoYa) {
    const despues = syncListo.then(() => flush());
    return despues;
  }
  return escribir(capturar(false));
}

// False only while an IndexedDB start reads the readings.
let syncCargadoYa = true;

function escribir({ opsC, opsP }: Captura): Promise<void> {
  const nothing = (o: Ops) => !o.clear && o.puts.length === 0 && o.dels.length === 0;
  if (modo === 'local' || !db) {
    // Both lists go whole into local storage: a save that changed nothing (the one before each merged
    // page) leaves them there, unless the last write failed.
    if (modo === 'local' && (localSinEscribir || !nothing(opsC) || !nothing(opsP) || haySucios()))
      saveToLocal();
    return writing;
  }
  const database = db;
  const s = sucios();
  guardarReloj();
  if (nothing(opsC) && nothing(opsP) && s.marcas.length === 0 && s.salida.length === 0) return writing;
  writing = writing
    .then(() => writeOps(database, s, [STORE_CLIENTES, opsC], [STORE_PAGOS, opsP]))
    .then(
      () => {
        fullNoticeShown = false;
        notifySaved();
      },
      (err: unknown) => {
        devolverSucios(s);
        return writeFailed(database, err);
      },
    );
  return writing;
}

type Sucios = ReturnType<typeof sucios>;
const SIN_SUCIOS: Sucios = { marcas: [], salida: [] };

async function writeOps(
  database: IDBPDatabase<ZeltoDb>,
  sync: Sucios,
  ...lists: Array<[ListStore, Ops]>
): Promise<void> {
  const t0 = performance.now();
  const conSync = sync.marcas.length > 0 || sync.salida.length > 0;
  const nombres: Array<ListStore | typeof STORE_MARCAS | typeof STORE_SALIDA> = lists.map(([name]) => name);
  if (conSync) nombres.push(STORE_MARCAS, STORE_SALIDA);
  const tx = database.transaction(nombres, 'readwrite');
  try {
    if (conSync) {
      const m = unwrap(tx.objectStore(STORE_MARCAS));
      const o = unwrap(tx.objectStore(STORE_SALIDA));
      for (const [k, v] of sync.marcas) v ? m.put(v, k) : m.delete(k);
      for (const [k, v] of sync.salida) v ? o.put(v, k) : o.delete(k);
    }
    for (const [name, ops] of lists) {
      // Requests of the plain store: a failing one aborts the transaction, which tx.done reports.
      const store = unwrap(tx.objectStore(name));
      if (ops.clear) store.clear();
      for (const key of ops.dels) store.delete(key);
      for (const [key, run] of ops.puts) store.put(run, key);
    }
  } catch (err) {
    // A request refused at once (a record that cannot be copied, a full disk) must not let the
    // requests before it commit: the lists are stored whole or not at all.
    tx.abort();
    void tx.done.catch(() => undefined);
    throw err;
  }
  performance.measure('zelto:escribir', { start: t0 });
  await tx.done;
}

/**
 * A write that did not reach the storage leaves it as it was before; the next save writes both lists
 * whole. When the storage is full, the photos of all but the newest records are left out of the copy
 * (the lists in memory keep them) as a last resort; if even that does not fit, the operator is told.
 */
async function writeFailed(database: IDBPDatabase<ZeltoDb>, err: unknown): Promise<void> {
  trackers.clientes.rewrite = true;
  trackers.pagos.rewrite = true;
  const lleno = err instanceof DOMException && err.name === 'QuotaExceededError';
  if (!lleno) {
    console.error('No se pudieron guardar clientes y pagos:', err);
    tellStorageFull();
    return;
  }
  try {
    const c = withoutOldPhotos(clientes, 'photo', FOTOS_CONSERVADAS);
    const p = withoutOldPhotos(pagos, 'foto', FOTOS_CONSERVADAS);
    const opsC = diff(trackers.clientes, clientes);
    const opsP = diff(trackers.pagos, pagos);
    // The same runs, with the reduced copies in place of the records.
    const reduce = (ops: Ops, list: readonly unknown[], reduced: readonly unknown[]) => {
      const at = new Map(list.map((rec, i) => [rec, reduced[i]]));
      ops.puts = ops.puts.map(([key, run]) => [key, { r: run.r.map((rec) => at.get(rec) ?? rec) }]);
    };
    reduce(opsC, clientes, c);
    reduce(opsP, pagos, p);
    const s = sucios();
    try {
      await writeOps(database, s, [STORE_CLIENTES, opsC], [STORE_PAGOS, opsP]);
    } catch (e) {
      devolverSucios(s);
      throw e;
    }
    // What is stored now lacks the old photos; later saves compare with the lists in memory, so they
    // do not try to write those photos again until the lists are replaced or a record changes.
    trackers.clientes.rewrite = false;
    trackers.pagos.rewrite = false;
    console.warn('Storage lleno: se quitaron fotos antiguas');
    notifySaved();
  } catch (again) {
    trackers.clientes.rewrite = true;
    trackers.pagos.rewrite = true;
    console.error('No se pudieron guardar clientes y pagos:', again);
    tellStorageFull();
  }
}

/** A page sent to the background may be closed without notice: what is pending is written at once. */
export function flushOnHide(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void flush();
  });
  window.addEventListener('pagehide', () => void flush());
}

// True while the lists in local storage are not those in memory (a write failed or lost old photos).
let localSinEscribir = false;

/** Writes both lists whole; when the storage is full, keeps photos only on the newest records. */
function saveToLocal(): void {
  localSinEscribir = true;
  const full = lsSet(LS_CLIENTES, JSON.stringify(clientes)) && lsSet(LS_PAGOS, JSON.stringify(pagos));
  if (!full) {
    const reduced =
      lsSet(LS_PAGOS, JSON.stringify(withoutOldPhotos(pagos, 'foto', FOTOS_CONSERVADAS))) &&
      lsSet(LS_CLIENTES, JSON.stringify(withoutOldPhotos(clientes, 'photo', FOTOS_CONSERVADAS)));
    if (reduced) console.warn('Storage lleno: se quitaron fotos antiguas');
    else {
      console.error('No se pudieron guardar clientes y pagos:', lastWriteError);
      tellStorageFull();
      return;
    }
  }
  const s = sucios();
  guardarReloj();
  // Written after the lists, so an entry never names a change the lists do not hold.
  if (
    (s.marcas.length > 0 && !lsSet(LS_MARCAS, JSON.stringify([...marcas]))) ||
    (s.salida.length > 0 && !lsSet(LS_SALIDA, JSON.stringify([...salida])))
  ) {
    devolverSucios(s);
    console.error('No se pudo guardar la lista de cambios por respaldar:', lastWriteError);
  }
  // Lists written without their old photos are written again at the next save, as before.
  localSinEscribir = !full;
  fullNoticeShown = false;
  notifySaved();
}
interface LegacyRecord {
  placa?: unknown;
  cliente?: unknown;
  telefono?: unknown;
  inicio?: unknown;
  vencimiento?: unknown;
  meses?: unknown;
}

/**
 * Clients of the older version of the app, kept under their own key. Runs whenever the client list
 * is empty and the old key holds a value; the old key is never removed. Returns true when it ran,
 * so the caller redraws the list.
 */
export function migrarLegacy(): boolean {
  if (clientes.length > 0 || lsGet(LS_LEGACY) === null) return false;
  const legacy = readList<LegacyRecord>(LS_LEGACY, { keepOriginal: true });
  for (const old of legacy) {
    if (!old || typeof old !== 'object') continue;
    const meses = old.meses === undefined || old.meses === null || old.meses === 0 ? 1 : old.meses;
    clientes.push({
      id: nuevoId(1000),
      placa: old.placa as string,
      cliente: old.cliente as string,
      telefono: (old.telefono as string | undefined) ?? '',
      vehiculo: '',
      color: '',
      inicio: old.inicio as string,
      vencimiento: old.vencimiento as string,
      meses: meses as number,
      mensualidad: 0,
      notas: '',
      fechaRegistro: old.inicio as string,
    });
  }
  save();
  return true;
}
