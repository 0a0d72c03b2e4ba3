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

export const CLAVE_INCORRECTA = 'Clave de administrador incorrecta';

/**
 * Asks for the key in a masked field of the page itself: a platform prompt would show it as typed.
 * Resolves with the key, or null when the administrator cancels or gives none.
 */
function formularioClave(mensaje: string): Promise<string | null> {
  return new Promise((resolver) => {
    const capa = document.createElement('div');
    capa.id = 'adminKeyLayer';
    capa.className = 'clave-capa';
    const form = document.createElement('form');
    form.id = 'adminKeyForm';
    form.className = 'clave-caja';
    form.setAttribute('role', 'dialog');
    form.setAttribute('aria-labelledby', 'adminKeyMsg');
    const msg = document.createElement('p');
    msg.id = 'adminKeyMsg';
    msg.textContent = mensaje;
    msg.className = mensaje === CLAVE_INCORRECTA ? 'rojo' : '';
    const input = document.createElement('input');
    input.type = 'password';
    input.id = 'adminKeyInput';
    input.autocomplete = 'current-password';
    input.setAttribute('aria-label', 'Clave de administrador');
    const entrar = document.createElement('button');
    entrar.type = 'submit';
    entrar.id = 'adminKeyOk';
    entrar.textContent = 'Entrar';
    const cancelar = document.createElement('button');
    cancelar.type = 'button';
    cancelar.className = 'neutro';
    cancelar.textContent = 'Cancelar';
    const botones = document.createElement('div');
    botones.className = 'fila';
    botones.append(entrar, cancelar);
    form.append(msg, input, botones);
    capa.append(form);
    const terminar = (clave: string | null) => {
      capa.remove();
      resolver(clave);
    };
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const clave = input.value.trim();
      terminar(clave === '' ? null : clave);
    });
    cancelar.addEventListener('click', () => terminar(null));
    document.body.append(capa);
    input.focus();
  });
}

function preguntar(mensaje: string): Promise<string | null> {
  preguntando ??= formularioClave(mensaje)
    .then((clave) => {
      guardar(clave);
      return clave;
    })
    .finally(() => {
      preguntando = null;
    });
  return preguntando;
}

/** A refusal of the key itself, which the lists tell apart from an empty answer. */
export const claveRechazada = (r: Reply<Envelope>): boolean => r.answered && r.status === 401;

/** The stored key, or the administrator's answer; null when they decline. */
export function claveAdmin(): Promise<string | null> {
  const guardada = leer();
  if (guardada) return Promise.resolve(guardada);
  return preguntar('Clave de administrador');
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
    clave = leer() ?? (await preguntar(CLAVE_INCORRECTA));
    if (!clave) return r;
    r = await pedir(clave);
  }
  return r;
}
