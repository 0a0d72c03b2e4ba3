// The admin key of the console: asked once, kept for this tab only (sessionStorage), and asked again
// when the server refuses it. It is never built into the pages, logged or shown.

import type { Envelope, Reply } from '../app/backend/http';

export const SS_ADMIN_KEY = 'zelto_admin_key';

function leer(): string | null {
  try {
    return sessionStorage.getItem(SS_ADMIN_KEY);
  } catch {
    return null;
  }
}

function guardar(clave: string | null): void {
  try {
    if (clave === null) sessionStorage.removeItem(SS_ADMIN_KEY);
    else sessionStorage.setItem(SS_ADMIN_KEY, clave);
  } catch {
    // A tab without storage simply asks again next time.
  }
}

// The two refresh timers and a click may all need the key at once: they share one question.
let preguntando: Promise<string | null> | null = null;

function preguntar(mensaje: string): Promise<string | null> {
  preguntando ??= Promise.resolve().then(() => {
    try {
      const v = window.prompt(mensaje, '');
      const clave = v === null ? '' : v.trim();
      guardar(clave === '' ? null : clave);
      return clave === '' ? null : clave;
    } finally {
      preguntando = null;
    }
  });
  return preguntando;
}

/** The stored key, or the administrator's answer; null when they decline. */
export function claveAdmin(): Promise<string | null> {
  const guardada = leer();
  if (guardada) return Promise.resolve(guardada);
  return preguntar('Clave de administrador:');
}

/**
 * Runs an admin request with the key; a 401 forgets the key, asks for it again once and repeats the
 * request. Null when the administrator declines to give a key.
 */
export async function conClave<T extends Envelope>(
  pedir: (clave: string) => Promise<Reply<T>>,
): Promise<Reply<T> | null> {
  let clave = await claveAdmin();
  if (!clave) return null;
  let r = await pedir(clave);
  if (r.answered && r.status === 401) {
    if (leer() === clave) guardar(null);
    clave = leer() ?? (await preguntar('Clave de administrador invalida. Ingresela de nuevo:'));
    if (!clave) return r;
    r = await pedir(clave);
  }
  return r;
}
