// The stored session: `usuario` and `id` under zelto_current_user, the password in the vault.

import { setDeviceTokenStore } from '../backend/endpoints';
import { LS_CUENTA, LS_CURRENT_USER, lsGet, lsRemove, lsSet } from '../core/store';
import { getVault } from './credentials';

export interface Sesion {
  usuario: string;
  id: number;
}

// Bumped whenever the stored session or its password changes, so that an answer to a check sent
// before can tell it no longer speaks of what is stored now.
let generation = 0;

export function sessionGeneration(): number {
  return generation;
}

function owner(s: Sesion): string {
  return `${s.usuario}\u0000${s.id}`;
}

function readRecord(): Record<string, unknown> | null {
  const raw = lsGet(LS_CURRENT_USER);
  if (raw === null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The stored session, or null; a record without a user name is no session. */
export function getSession(): Sesion | null {
  const rec = readRecord();
  if (!rec || typeof rec.usuario !== 'string' || rec.usuario === '') return null;
  return { usuario: rec.usuario, id: rec.id as number };
}

export function checkLogin(): boolean {
  return getSession() !== null;
}

/**
 * Writes the session record and its password together: the password first, so that a page closed in
 * between never leaves a session that the native shell's re-check could not verify.
 */
export async function guardarSesion(s: Sesion, clave: string): Promise<void> {
  generation++;
  await getVault().put(owner(s), clave);
  generation++;
  lsSet(LS_CURRENT_USER, JSON.stringify({ usuario: s.usuario, id: s.id }));
}

/** Replaces the stored password; the record itself is left as it is. False when it was not stored. */
export async function cambiarClaveGuardada(clave: string): Promise<boolean> {
  const s = getSession();
  generation++;
  return s ? getVault().put(owner(s), clave) : false;
}

/** The stored session's password, or null when there is none. */
export async function claveGuardada(): Promise<string | null> {
  const s = getSession();
  return s ? getVault().get(owner(s)) : null;
}

/** Removes the record and its password. */
export async function borrarSesion(): Promise<void> {
  generation++;
  lsRemove(LS_CURRENT_USER);
  await getVault().remove();
}

/**
 * An older version kept the password in the record itself. At start-up it moves into the vault and
 * the record is rewritten without it, so no copy of the storage holds it any longer.
 */
export async function protegerClaveAntigua(): Promise<void> {
  const rec = readRecord();
  if (!rec || !('clave' in rec)) return;
  const s = getSession();
  const clave = rec.clave;
  const { clave: _quitada, ...resto } = rec;
  if (s && typeof clave === 'string' && clave !== '') await getVault().put(owner(s), clave);
  lsSet(LS_CURRENT_USER, JSON.stringify(resto));
}

/** The account key of the car park, from every successful sign-in answer. */
export function guardarCuenta(cuenta: unknown): void {
  if (typeof cuenta === 'string' && cuenta !== '') lsSet(LS_CUENTA, cuenta);
}

// The server compares user names folded this way; so does the token's owner here.
const folded = (usuario: string) => usuario.trim().normalize('NFC').toLowerCase();

// Every sign-in request carries the device token kept for its user, and keeps the renewed one.
setDeviceTokenStore({
  get: async (usuario) => (await getVault().getToken?.(folded(usuario))) ?? null,
  async put(usuario, token) {
    const v = getVault();
    // The server hands back the same token for a day; the re-check every 2 s writes nothing.
    if ((await v.getToken?.(folded(usuario))) !== token) await v.putToken?.(folded(usuario), token);
  },
});

// While a change of password is on its way the session re-check holds: a check sent with the old
// password just before the change lands would be refused and must not drop the session. Kept here,
// with the session, because the dialog's code arrives only when it is first opened.
let cambiosEnCurso = 0;

export function cambioDeClave(paso: 1 | -1): void {
  cambiosEnCurso += paso;
}

export function cambioDeClaveEnCurso(): boolean {
  return cambiosEnCurso > 0;
}
