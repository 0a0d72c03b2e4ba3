// The Cobros tab: the attendant app's charges read straight from the sync endpoint, the unread
// ones in a card, the rest grouped by day, with a filter, a date and a summary.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { apiLeerCobros, apiLeerCobrosDelDia, type CloudCharge } from '../backend/endpoints';
import { isOk } from '../backend/http';
import { byId, inputValue, on } from '../core/dom';
import { fmtDate, today } from '../core/records';
import { getActiveTab, onTabEnter } from '../core/shell';
import { cobrosLeidos } from '../core/store';
import { fmtMontoMensaje } from '../messaging/receipt';
import { verFotoRecibo } from '../payments/payments';
import {
  APP_COBROS,
  marcarLeidos,
  type ResultadoSincronizar,
  setPintarSincronizados,
  setRedibujarCobros,
  sincronizarCobros,
} from './sync';

export const INTERVALO_REFRESCO_MS = 30_000;

export type FiltroCobros = 'todos' | 'hoy' | 'pendientes';

/** "$" and the es-CO amount, with up to three decimals when it is not whole. */
export function montoCobro(n: unknown): string {
  return `$${fmtMontoMensaje(n ?? 0)}`;
}

const montoDe = (c: CloudCharge): number =>
  typeof c.monto === 'number' && Number.isFinite(c.monto) ? c.monto : 0;

export interface GrupoCobros {
  /** The date, or "s/f" for the charges without one. */
  clave: string;
  cobros: CloudCharge[];
  total: number;
}

export const SIN_FECHA = 's/f';

/** Charges by date, newest date first; "s/f" sorts after every date text, so it comes first of all. */
export function agruparCobros(cobros: readonly CloudCharge[]): GrupoCobros[] {
  const grupos = new Map<string, GrupoCobros>();
  for (const c of cobros) {
    const clave = c.fecha ? String(c.fecha) : SIN_FECHA;
    let g = grupos.get(clave);
    if (!g) {
      g = { clave, cobros: [], total: 0 };
      grupos.set(clave, g);
    }
    g.cobros.push(c);
    g.total += montoDe(c);
  }
  return [...grupos.values()].sort((a, b) => (a.clave < b.clave ? 1 : a.clave > b.clave ? -1 : 0));
}

/** The attendant app's charges that are not marked read, in the order of the answer. */
export function cobrosNuevos(cobros: readonly CloudCharge[], leidos: readonly unknown[] = cobrosLeidos) {
  const marcados = new Set(leidos);
  return cobros.filter((c) => c.app === APP_COBROS && !marcados.has(c.id));
}

/** "hoy" keeps the charges of the date chosen in the tab (today unless another is chosen). */
export function filtrarCobros(
  cobros: readonly CloudCharge[],
  filtro: string,
  fecha: string,
  leidos: readonly unknown[] = cobrosLeidos,
): CloudCharge[] {
  const propios = cobros.filter((c) => c && c.app === APP_COBROS);
  if (filtro === 'hoy') return propios.filter((c) => c.fecha === fecha);
  if (filtro === 'pendientes') return cobrosNuevos(propios, leidos);
  return propios;
}

function miniatura(c: CloudCharge) {
  const foto = typeof c.foto === 'string' && c.foto ? c.foto : '';
  if (!foto) return nothing;
  return html`<img class="pago-thumb cobro-thumb" src=${foto} alt="Foto del recibo" @click=${() => verFotoRecibo(foto)} />`;
}

/** `marca` chooses the row look: by its read mark, or the one look of the list after a manual sync. */
function filaCobro(c: CloudCharge, marca: 'leido' | 'nuevo' | 'sincronizado'): TemplateResult {
  return html`<div class="cobro-row cobro-${marca}">
    <div class="cobro-info">
      <div class="cobro-placa">🅿️ ${c.placa || '-'}</div>
      <div class="cobro-sub">${c.vehiculo || '-'} | ${c.hora ?? ''}</div>
      <div class="cobro-sub">📱 ${c.metodo || 'Efectivo'}${c.telefono ? ` | 📞 ${c.telefono}` : ''}</div>
      ${c.cliente ? html`<div class="cobro-sub">👤 ${c.cliente}</div>` : nothing}
      ${miniatura(c)}
    </div>
    <div class="cobro-monto">${montoCobro(montoDe(c))}</div>
  </div>`;
}

function gruposHtml(
  cobros: readonly CloudCharge[],
  marca: (c: CloudCharge) => 'leido' | 'nuevo' | 'sincronizado',
) {
  if (cobros.length === 0) return html`<p class="c-muted cobros-vacio">No hay cobros sincronizados</p>`;
  return agruparCobros(cobros).map(
    (g) => html`<div class="cobro-grupo">
      <div class="cobro-grupo-head">
        <span>📅 ${g.clave === SIN_FECHA ? SIN_FECHA : fmtDate(g.clave)}</span>
        <span>${montoCobro(g.total)} (${g.cobros.length})</span>
      </div>
      ${g.cobros.map((c) => filaCobro(c, marca(c)))}
    </div>`,
  );
}

/** The day groups of a manual sync: every row alike, whatever its read mark. */
export function grupoCobrosHtml(cobros: readonly CloudCharge[]) {
  return gruposHtml(cobros, () => 'sincronizado');
}

function resumenHtml(cobros: readonly CloudCharge[], fecha: string | null) {
  const total = cobros.reduce((s, c) => s + montoDe(c), 0);
  return html`<div class="cobros-resumen">
    <div class="cobros-resumen-linea"><span>Total Cobros:</span> <b>${montoCobro(total)}</b></div>
    <div class="cobros-resumen-linea"><span>Cantidad:</span> <b>${cobros.length} transacciones</b></div>
    ${
      fecha === null
        ? nothing
        : html`<div class="cobros-resumen-linea"><span>Fecha:</span> <b>${fmtDate(fecha)}</b></div>`
    }
  </div>`;
}

function tarjetaNuevos(nuevos: readonly CloudCharge[]): void {
  const card = byId('notifCobros');
  const cont = byId('notifCobrosContent');
  if (!card || !cont) return;
  card.hidden = nuevos.length === 0;
  render(
    nuevos.length === 0
      ? nothing
      : html`<div class="cobros-nuevos-head">
            <span>📢 ${nuevos.length} nuevo(s) cobro(s) recibido(s)</span>
            <button type="button" class="btn btn-ok" id="btnMarcarLeidos" @click=${() => void marcarLeidos()}>
              ✅ Marcar como leidos
            </button>
          </div>
          ${nuevos.map(
            (c) => html`<div class="cobro-aviso">
              <div class="cobro-aviso-linea"><b>🅿️ ${c.placa || '-'}</b><b>${montoCobro(montoDe(c))}</b></div>
              <div class="cobro-sub">${c.vehiculo || '-'} | ${c.metodo || 'Efectivo'} | ${c.hora ?? ''}</div>
              ${miniatura(c)}
            </div>`,
          )}`,
    cont,
  );
}

function errorEnLista(texto: string): void {
  const lista = byId('listaCobros');
  if (lista) render(html`<p class="cobros-error">${texto}</p>`, lista);
}

// A draw that answers after a later one started must not paint over it.
let dibujo = 0;

export async function renderCobrosTab(): Promise<void> {
  const yo = ++dibujo;
  const fecha = inputValue('cobrosFecha') || today();
  const filtro = inputValue('cobrosFiltro') || 'todos';
  const r = filtro === 'hoy' ? await apiLeerCobrosDelDia(fecha) : await apiLeerCobros({ limite: 50 });
  if (yo !== dibujo) return;
  if (!r.answered) {
    errorEnLista(`❌ Error de conexion: ${r.reason}`);
    return;
  }
  if (!isOk(r) || !Array.isArray(r.body.pagos)) {
    errorEnLista(`Error: ${r.body.error || 'Respuesta invalida'}`);
    return;
  }
  const cobros = r.body.pagos.filter((c) => c && typeof c === 'object');
  const visibles = filtrarCobros(cobros, filtro, fecha);
  tarjetaNuevos(cobrosNuevos(cobros));
  const leidos = new Set<unknown>(cobrosLeidos);
  const lista = byId('listaCobros');
  if (lista)
    render(
      gruposHtml(visibles, (c) => (leidos.has(c.id) ? 'leido' : 'nuevo')),
      lista,
    );
  const resumen = byId('resumenCobros');
  if (resumen) render(resumenHtml(visibles, fecha), resumen);
}

/** What a manual sync shows until the next draw of the tab. */
export function pintarSincronizados(resultado: ResultadoSincronizar): void {
  dibujo++;
  if ('error' in resultado) {
    errorEnLista(resultado.error);
    return;
  }
  const { cobros } = resultado;
  const lista = byId('listaCobros');
  if (lista) render(grupoCobrosHtml(cobros), lista);
  const resumen = byId('resumenCobros');
  if (resumen) render(resumenHtml(cobros, null), resumen);
}

function dibujarEnFondo(): void {
  renderCobrosTab().catch((err: unknown) => console.error('Cobros:', err));
}

/** The 30 s refresh, only while the tab is shown. */
export function startCobrosRefresh(): void {
  setInterval(() => {
    if (getActiveTab() === 'cobros') dibujarEnFondo();
  }, INTERVALO_REFRESCO_MS);
}

export function bindCobrosTab(): void {
  setPintarSincronizados(pintarSincronizados);
  setRedibujarCobros(dibujarEnFondo);
  onTabEnter('cobros', dibujarEnFondo);
  on('cobrosFecha', 'change', dibujarEnFondo);
  on('cobrosFiltro', 'change', dibujarEnFondo);
  on('btnSincronizarCobros', 'click', () => void sincronizarCobros());
}
