// Lists of the clients in one status, opened from the header counters, with a one-tap WhatsApp reminder.

import { html, render } from 'lit-html';
import { byId, setText } from '../core/dom';
import { diffDays, today } from '../core/records';
import { openModal } from '../core/shell';
import { clientes } from '../core/store';
import { aviso } from '../core/ui';
import { abrirEnLugar, linkWhatsApp, mensajeRecordatorioLista, telWhatsApp } from '../messaging/whatsapp';

export type EstadoLista = 'vencido' | 'proximo' | 'vigente';

export interface ItemEstado {
  _i: number;
  placa?: string;
  cliente?: string;
  telefono?: string;
  vehiculo?: string;
  vencimiento?: string;
  mensualidad?: number;
  dias: number;
  estado: EstadoLista;
}

/** These lists look 3 days ahead, wider than the 1-day window of the header counters. */
export function estadoLista(dias: number): EstadoLista {
  if (dias < 0) return 'vencido';
  if (dias <= 3) return 'proximo';
  return 'vigente';
}

export function getClientesPorEstado(estado: EstadoLista, hoy: string = today()): ItemEstado[] {
  const items: ItemEstado[] = [];
  clientes.forEach((c, i) => {
    // An empty slot of a damaged restored list is skipped, as the client list does.
    if (!c || typeof c !== 'object') return;
    const dias = diffDays(c.vencimiento, hoy);
    const item: ItemEstado = {
      _i: i,
      placa: c.placa,
      cliente: c.cliente,
      telefono: c.telefono,
      vehiculo: c.vehiculo,
      vencimiento: c.vencimiento,
      mensualidad: c.mensualidad,
      dias,
      estado: estadoLista(dias),
    };
    if (item.estado === estado) items.push(item);
  });
  // Stable sort; unreadable dates (NaN days) go last.
  return items.sort((a, b) => ordenDias(a.dias) - ordenDias(b.dias));
}

function ordenDias(d: number): number {
  return Number.isNaN(d) ? Number.POSITIVE_INFINITY : d;
}

/** Records arrive unchecked from backups and the cloud: a plate stored as a number is still shown. */
const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

const TINTE: Record<EstadoLista, string> = { vencido: 'err', proximo: 'warn', vigente: 'ok' };

function textoBadge(item: ItemEstado): string {
  if (item.estado === 'vencido') return `Vencido ${-item.dias}d`;
  if (Number.isNaN(item.dias)) return 'Sin fecha';
  return item.dias <= 0 ? 'Vence hoy' : `Vence ${item.dias}d`;
}

export interface Destinatario {
  numero: string;
  cliente: string;
  placa: string;
}

/** Sends the expiry reminder to a list row's client; a row without a usable number gets a notice. */
export function enviarWhatsApp(item: Destinatario): void {
  if (!item.numero || item.numero.length < 10) {
    aviso('No hay telefono registrado');
    return;
  }
  abrirEnLugar(linkWhatsApp(item.numero, mensajeRecordatorioLista(item.cliente, item.placa)));
}

export function abrirListaClientes(estado: EstadoLista, titulo: string): void {
  const items = getClientesPorEstado(estado);
  setText('modalListaTitle', `${titulo} (${items.length})`);
  const cont = byId('modalListaContent');
  if (cont) {
    const tinte = TINTE[estado];
    render(
      items.length === 0
        ? html`<div class="empty">No hay clientes en esta categoria</div>`
        : items.map((item) => {
            const placa = texto(item.placa);
            const nombre = texto(item.cliente);
            const vehiculo = texto(item.vehiculo);
            const dest: Destinatario = { numero: telWhatsApp(item.telefono), cliente: nombre, placa };
            return html`<div class="estado-row" role="button" tabindex="0" @click=${() => enviarWhatsApp(dest)}>
              <div class="avatar avatar-${tinte}">${Array.from(placa)[0] ?? '?'}</div>
              <div class="estado-info">
                <div class="estado-name">${placa}</div>
                <div class="estado-sub">${nombre || '-'}${vehiculo ? ` · ${vehiculo}` : ''}</div>
              </div>
              <span class="badge badge-${tinte}">${textoBadge(item)}</span>
              <button type="button" class="wa-btn" title="WhatsApp">💬</button>
            </div>`;
          }),
      cont,
    );
  }
  openModal('modalListaClientes');
}

/** Binds the three status counters of the header to their lists. */
export function bindStatusLists(): void {
  const boxes: Array<[string, EstadoLista, string]> = [
    ['statVencidosBox', 'vencido', '🚨 Clientes Vencidos'],
    ['statProximasBox', 'proximo', '⚠️ Clientes por Vencer'],
    ['statVigentesBox', 'vigente', '✅ Clientes Vigentes'],
  ];
  for (const [id, estado, titulo] of boxes) {
    byId(id)?.addEventListener('click', () => abrirListaClientes(estado, titulo));
  }
}
