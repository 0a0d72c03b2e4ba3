// Parts of the page whose code arrives on first use: a tab's screen, a dialog, a tool. The offline
// worker keeps every file of the build, so after the first visit they load without network too.

import { byId } from './dom';
import { getActiveTab, onTabEnter, redrawTab, type TabName } from './shell';
import { aviso } from './ui';

export const MSG_SIN_CARGAR = 'No se pudo abrir esta parte de la app. Revise la conexion e intente de nuevo.';

/**
 * The part loaded and set up once, however many callers ask for it at the same time; a load that
 * fails is tried again by the next caller.
 */
export function cargarUnaVez<T>(cargar: () => Promise<T>): () => Promise<T> {
  let enCurso: Promise<T> | null = null;
  return () => {
    enCurso ??= cargar().catch((err: unknown) => {
      enCurso = null;
      throw err;
    });
    return enCurso;
  };
}

/** What a part that could not be loaded tells: logged, and the operator asked to try again. */
export function noCargo(err: unknown): void {
  console.error('Carga diferida:', err);
  aviso(MSG_SIN_CARGAR);
}

/**
 * The first tap on a control loads its part and hands the tap on (`primerUso`); the part binds the
 * control itself for the taps after that. A failed load leaves the control waiting for another tap.
 */
export function alPrimerToque(id: string, primerUso: () => Promise<unknown>): void {
  const el = byId(id);
  if (!el) return;
  const toque = () => {
    primerUso().catch((err: unknown) => {
      el.addEventListener('click', toque, { once: true });
      noCargo(err);
    });
  };
  el.addEventListener('click', toque, { once: true });
}

/** A tab whose screen is loaded the first time it is entered, then drawn as any tab is on entering. */
export function alEntrarPorPrimeraVez(tab: TabName, cargar: () => Promise<unknown>): void {
  let cargado = false;
  onTabEnter(tab, () => {
    if (cargado) return;
    cargado = true;
    cargar()
      .then(() => {
        if (getActiveTab() === tab) redrawTab(tab);
      })
      .catch((err: unknown) => {
        cargado = false;
        noCargo(err);
      });
  });
}
