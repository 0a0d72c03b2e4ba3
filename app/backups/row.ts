// The backup row at the end of the Pagos tab. It opens with the storage meter: how much of the
// phone's space the app's data takes, so the operator exports a backup before the phone runs out.

import { html, render } from 'lit-html';
import { byId } from '../core/dom';
import { onTabEnter } from '../core/shell';
import { onSaved } from '../core/store';

const MB = 1024 * 1024;
/** Past this share of the quota the meter turns amber and suggests a backup. */
export const UMBRAL_ESPACIO = 0.8;

export interface Espacio {
  usado: number;
  total: number;
}

/** Megabytes with one decimal below 10 and none above, in the es-CO format. */
export function fmtMB(bytes: number): string {
  const mb = bytes / MB;
  return mb.toLocaleString('es-CO', { maximumFractionDigits: mb < 10 ? 1 : 0 });
}

export function textoEspacio(e: Espacio): string {
  return `Espacio usado: ${fmtMB(e.usado)} MB de ${fmtMB(e.total)} MB`;
}

async function estimar(): Promise<Espacio | null> {
  try {
    const est = await navigator.storage?.estimate?.();
    if (!est || typeof est.usage !== 'number' || typeof est.quota !== 'number' || est.quota <= 0) return null;
    return { usado: est.usage, total: est.quota };
  } catch {
    return null;
  }
}

export function dibujarEspacio(e: Espacio | null): void {
  const cont = byId('storageMeter');
  if (!cont) return;
  if (!e) {
    render(html``, cont);
    cont.hidden = true;
    return;
  }
  cont.hidden = false;
  const lleno = e.usado / e.total > UMBRAL_ESPACIO;
  const pct = Math.min(100, Math.round((e.usado / e.total) * 100));
  render(
    html`<div class="meter-text ${lleno ? 'c-warn' : ''}">${textoEspacio(e)}</div>
      <meter class="meter-bar ${lleno ? 'meter-warn' : ''}" min="0" max="100" low="0" high="80" optimum="0"
        .value=${pct} aria-label="Espacio usado"></meter>
      ${lleno ? html`<div class="meter-hint c-warn">El espacio se esta acabando: exporte un respaldo.</div>` : ''}`,
    cont,
  );
}

let pendiente = false;

/** Reads the estimate again; several calls in a row make one reading. */
export function renderStorageMeter(): Promise<void> {
  if (pendiente) return Promise.resolve();
  pendiente = true;
  return estimar().then((e) => {
    pendiente = false;
    dibujarEspacio(e);
  });
}

/** Adds the row after the other cards of the Pagos tab, once, and keeps its meter current. */
export function crearFilaRespaldo(): void {
  const tab = byId('tabPagos');
  if (!tab || byId('backupRow')) return;
  const fila = document.createElement('div');
  fila.id = 'backupRow';
  fila.className = 'card backup-row';
  const meter = document.createElement('div');
  meter.id = 'storageMeter';
  meter.className = 'storage-meter';
  meter.hidden = true;
  fila.append(meter);
  tab.append(fila);
  onTabEnter('pagos', () => void renderStorageMeter());
  onSaved(() => void renderStorageMeter());
  void renderStorageMeter();
}
