// The one owner of the working lists and of their persistence in localStorage.
// Other modules mutate the lists in place and then call save(); restores go through replaceLists().

import { type Cliente, nuevoId, type Pago } from './records';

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
export function loadClientesPagos(): void {
  fill(clientes, readList<Cliente>(LS_CLIENTES));
  fill(pagos, readList<Pago>(LS_PAGOS));
}

export function loadCobrosLeidos(): void {
  fill(cobrosLeidos, readList<number | string>(LS_COBROS_LEIDOS));
}

export function loadCierres(): void {
  fill(cierres, readList<CierreRecord>(LS_CIERRES));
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

/** Writes both lists whole; when the storage is full, keeps photos only on the newest records. */
export function save(): void {
  const full = lsSet(LS_CLIENTES, JSON.stringify(clientes)) && lsSet(LS_PAGOS, JSON.stringify(pagos));
  if (!full) {
    const reduced =
      lsSet(LS_PAGOS, JSON.stringify(withoutOldPhotos(pagos, 'foto', FOTOS_CONSERVADAS))) &&
      lsSet(LS_CLIENTES, JSON.stringify(withoutOldPhotos(clientes, 'photo', FOTOS_CONSERVADAS)));
    if (reduced) console.warn('Storage lleno: se quitaron fotos antiguas');
    else console.error('No se pudieron guardar clientes y pagos:', lastWriteError);
  }
  try {
    Promise.resolve(cloudUpload()).catch((err: unknown) => console.error('Sync cloud error:', err));
  } catch (err) {
    console.error('Sync cloud error:', err);
  }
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
