// What the payment list's other writers and readers share with the Pagos screen: free payment ids and
// the listeners told after payments were added or removed. Apart from the screen, whose code arrives
// when the Pagos tab is first opened, so that merged charges and quick charges need none of it.

import { pagos } from '../core/store';

/**
 * The payment's own time in milliseconds when no payment holds it yet, otherwise the next free
 * millisecond (two payments within one millisecond, or a device clock set back): a delete finds its
 * payment by id, so two payments must never share one. A caller adding many payments passes the set
 * of ids in use and keeps it current.
 */
export function idPagoLibre(base: number, usados: Set<unknown> = new Set(pagos.map((p) => p?.id))): number {
  let id = base;
  while (usados.has(id)) id++;
  usados.add(id);
  return id;
}

const trasCambioPagos: Array<() => void> = [];

/** Screens whose figures count the payments (the header, the client cards, the closing) listen here. */
export function onPagosCambiados(fn: () => void): void {
  trasCambioPagos.push(fn);
}

/** Called after payments were added or removed, so no counter keeps the state of its last drawing. */
export function avisarPagosCambiados(): void {
  for (const fn of trasCambioPagos) {
    try {
      fn();
    } catch (err) {
      console.error('Redibujar tras un pago:', err);
    }
  }
}

// The Pagos screen, once its code is there; until then nothing of it is drawn that could go stale.
let redibujar: () => void = () => undefined;

export function setRedibujarPagos(fn: () => void): void {
  redibujar = fn;
}

/** Draws the Pagos tab again, when its screen has arrived. */
export function redibujarPagos(): void {
  redibujar();
}
