// The backup row at the end of the Pagos tab. It opens with the storage meter: how much of the
// phone's space the app's data takes, so the operator exports a backup before the phone runs out.
// Then the backup controls: files, the cloud, the administrator, e-mail and the spreadsheet page.

import { html, render } from 'lit-html';
import { byId } from '../core/dom';
import { SPREADSHEET_URL } from '../core/settings';
import { onTabEnter } from '../core/shell';
import { onSaved } from '../core/store';
import { accionBajarNube, accionSubirNube, CAPTION_BAJAR, CAPTION_SUBIR } from './cloud';
import { CAPTION_CORREO, direccionCompleta, enviarRespaldoCorreo } from './email';
import { CAPTION_TOBRIN, enviarDatosATobrin, exportBackup, importBackup } from './files';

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

/** The spreadsheet page, with `vista=subir` for the upload view. */
export function direccionExcel(subir: boolean): string {
  const base = direccionCompleta(SPREADSHEET_URL);
  if (!subir) return base;
  try {
    const u = new URL(base);
    u.searchParams.set('vista', 'subir');
    return u.href;
  } catch {
    return `${base}${base.includes('?') ? '&' : '?'}vista=subir`;
  }
}

function enSegundoPlano(fn: () => unknown, que: string): () => void {
  return () => {
    Promise.resolve()
      .then(fn)
      .catch((err: unknown) => console.error(`${que}:`, err));
  };
}

function controles() {
  return html`<div class="backup-actions">
      <button type="button" class="btn btn-secondary" id="btnExport" @click=${enSegundoPlano(exportBackup, 'Exportar backup')}>📥 Exportar Backup</button>
      <button type="button" class="btn btn-secondary" id="btnImport" @click=${importBackup}>📤 Restaurar Backup</button>
      <button type="button" class="btn btn-primary" id="btnSubirNube" @click=${enSegundoPlano(accionSubirNube, 'Guardar en la nube')}>${CAPTION_SUBIR}</button>
      <button type="button" class="btn btn-primary" id="btnBajarNube" @click=${enSegundoPlano(accionBajarNube, 'Traer de la nube')}>${CAPTION_BAJAR}</button>
      <button type="button" class="btn btn-ok" id="btnEnviarTobrin" @click=${enSegundoPlano(enviarDatosATobrin, 'Enviar datos')}>${CAPTION_TOBRIN}</button>
      <button type="button" class="btn btn-secondary" id="btnCorreoRespaldo" @click=${enSegundoPlano(enviarRespaldoCorreo, 'Respaldo por correo')}>${CAPTION_CORREO}</button>
      <a class="btn btn-secondary btn-link" id="btnExcel" href=${direccionExcel(true)} target="_blank" rel="noopener">📊 Excel</a>
    </div>
    <p class="backup-note">Los datos se sincronizan automaticamente a la nube\u00a0|\u00a0<a class="backup-note-link" href=${direccionExcel(false)} target="_blank" rel="noopener">Descargar o subir Excel</a></p>`;
}

/** Adds the row after the other cards of the Pagos tab, once, keeps its meter current and binds its controls. */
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
  const acciones = document.createElement('div');
  acciones.className = 'backup-controls';
  // Rendered once: the cloud button's caption is changed in place afterwards.
  render(controles(), acciones);
  fila.append(meter, acciones);
  tab.append(fila);
  onTabEnter('pagos', () => void renderStorageMeter());
  onSaved(() => void renderStorageMeter());
  void renderStorageMeter();
}
