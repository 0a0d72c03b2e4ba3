// The "Clientes" tab: cards ordered by days left, the search, the header counters and the alert bars.
// It is redrawn whole on every keystroke of the search field, so the per-client payment totals come
// from one pass over the payments, never one scan per client.

import { html, render, type TemplateResult } from 'lit-html';
import { byId, inputValue, setText } from '../core/dom';
import {
  type Cliente,
  diffDays,
  type Estado,
  fijarTipoPago,
  fmtDate,
  fmtMoney,
  getEstado,
  montoPago,
  type Pago,
  sumaMontos,
  today,
} from '../core/records';
import { clientes, pagos } from '../core/store';
import { getTipoVehiculo, TIPO_CLS, TIPO_LABELS, type TipoVehiculo } from '../payments/tariffs';

export interface TotalCliente {
  total: number;
  n: number;
}

/**
 * Sum and count of payments by `clienteId`, in one pass. Ids are matched by exact value (a Map key
 * is compared like ===), so fractional ids of imported clients find their payments.
 */
export function totalesPorCliente(lista: readonly Pago[] = pagos): Map<unknown, TotalCliente> {
  const map = new Map<unknown, TotalCliente>();
  for (const p of lista) {
    if (!p) continue;
    const m = montoPago(p);
    const id = p.clienteId;
    const t = map.get(id);
    if (t) {
      t.total += m;
      t.n++;
    } else map.set(id, { total: m, n: 1 });
  }
  return map;
}

export interface FilaLista {
  c: Cliente;
  /** Position in `clientes`, which is what the card's buttons act on. */
  i: number;
  dias: number;
  estado: Estado;
}

/**
 * Every client with its days left, most overdue first. Clients whose expiry date cannot be read
 * have no day count; they go last, in list order, so they never hide the ones that need attention.
 */
export function filasOrdenadas(hoy: string = today()): FilaLista[] {
  const filas: FilaLista[] = [];
  clientes.forEach((c, i) => {
    if (!c || typeof c !== 'object') return;
    fijarTipoPago(c);
    const dias = diffDays(c.vencimiento, hoy);
    filas.push({ c, i, dias, estado: getEstado(c.vencimiento, hoy) });
  });
  const orden = (d: number) => (Number.isNaN(d) ? Number.POSITIVE_INFINITY : d);
  return filas.sort((a, b) => orden(a.dias) - orden(b.dias));
}

/**
 * The client a dialog was opened for, found by its id: at its remembered position when it is still
 * there, else wherever it went. Null when no client has that id any more.
 */
export function clientePorId(pos: number, id: number | null): { c: Cliente; i: number } | null {
  if (id === null) return null;
  const enPos = clientes[pos];
  if (enPos && enPos.id === id) return { c: enPos, i: pos };
  const i = clientes.findIndex((c) => c?.id === id);
  return i >= 0 ? { c: clientes[i] as Cliente, i } : null;
}

function texto(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Search: plate or name, in lower case, containing the search text as typed. */
export function coincide(c: Cliente, q: string): boolean {
  return q === '' || texto(c.placa).toLowerCase().includes(q) || texto(c.cliente).toLowerCase().includes(q);
}

export function badgeDias(d: number): { texto: string; cls: string } {
  if (Number.isNaN(d)) return { texto: 'Sin fecha', cls: 'badge-muted' };
  if (d < 0) return { texto: `Vencido ${-d}d`, cls: 'badge-err' };
  if (d === 0) return { texto: 'Hoy', cls: 'badge-warn' };
  if (d <= 3) return { texto: `${d}d`, cls: 'badge-warn' };
  return { texto: `${d}d`, cls: 'badge-ok' };
}

const BADGE_ESTADO: Record<Estado, { texto: string; cls: string }> = {
  vigente: { texto: 'Vigente', cls: 'badge-ok' },
  proximo: { texto: 'Prox', cls: 'badge-warn blink-slow' },
  vencido: { texto: 'Vencido', cls: 'badge-err blink-fast' },
};

function badgeTipo(c: Cliente): TemplateResult {
  const tipo = getTipoVehiculo(c);
  const known = Object.hasOwn(TIPO_LABELS, tipo);
  const cls = known ? TIPO_CLS[tipo as TipoVehiculo] : 'tipo-otro';
  const label = known ? TIPO_LABELS[tipo as TipoVehiculo] : 'Otro';
  return html`<span class="badge ${cls}">${label}</span>`;
}

const SIN_PAGOS: TotalCliente = { total: 0, n: 0 };

function tarjeta(f: FilaLista, tot: TotalCliente, oculta: boolean): TemplateResult {
  const { c, i } = f;
  const dias = badgeDias(f.dias);
  const estado = BADGE_ESTADO[f.estado];
  return html`<div class="cliente-card estado-${f.estado}" ?hidden=${oculta}>
    <div class="cc-top">
      <div class="cc-id">
        <span class="placa">${texto(c.placa) || '-'}</span>
        ${badgeTipo(c)}
        ${c.vehiculo ? html`<span class="cc-vehiculo">${texto(c.vehiculo)}</span>` : null}
      </div>
      <div class="cc-badges">
        <span class="badge ${dias.cls}">${dias.texto}</span>
        <span class="badge ${estado.cls}">${estado.texto}</span>
      </div>
    </div>
    <div class="cc-info">
      <div><span class="cc-k">Cliente:</span> ${texto(c.cliente)}</div>
      <div><span class="cc-k">Tel:</span> ${texto(c.telefono) || '-'}</div>
      <div><span class="cc-k">Pago:</span> ${c.tipoPago === 'quincenal' ? '📆 Quincenal' : '📅 Mensual'}</div>
      <div><span class="cc-k">Vence:</span> ${fmtDate(c.vencimiento) || '-'}</div>
      <div class="full"><span class="cc-k">Pagos:</span> <span class="c-ok">${fmtMoney(tot.total)} (${tot.n})</span></div>
    </div>
    <div class="cc-actions">
      <button type="button" class="btn btn-ok" data-accion="renovar" data-i=${i}>🔄 Renovar</button>
      <button type="button" class="btn btn-warn" data-accion="pagos" data-i=${i}>💰 Pagos</button>
      <button type="button" class="btn btn-primary" data-accion="ver" data-i=${i}>👁 Ver</button>
      <button type="button" class="btn btn-light" data-accion="editar" data-i=${i} title="Editar">✏️</button>
      <button type="button" class="btn btn-err" data-accion="eliminar" data-i=${i} title="Eliminar">✕</button>
    </div>
  </div>`;
}

export function renderLista(): void {
  const hoy = today();
  const q = inputValue('searchInput').toLowerCase();
  const filas = filasOrdenadas(hoy);
  const cuenta: Record<Estado, number> = { vigente: 0, proximo: 0, vencido: 0 };
  for (const f of filas) cuenta[f.estado]++;
  const totales = totalesPorCliente();
  // Every client keeps its card and the search only hides the others, so a keystroke (or clearing
  // the search) updates the cards already drawn instead of building thousands of them again.
  let visibles = 0;
  const tarjetas = filas.map((f) => {
    const oculta = !coincide(f.c, q);
    if (!oculta) visibles++;
    return tarjeta(f, totales.get(f.c.id) ?? SIN_PAGOS, oculta);
  });
  const cont = byId('listaClientes');
  if (cont) render(tarjetas, cont);
  const empty = byId('emptyMsg');
  if (empty) empty.hidden = visibles > 0;
  setText('statTotal', String(filas.length));
  setText('statVigentes', String(cuenta.vigente));
  setText('statProximas', String(cuenta.proximo));
  setText('statVencidos', String(cuenta.vencido));
  setText('statCobrado', fmtMoney(sumaMontos(pagos)));
  renderAlerts();
}

export function renderAlerts(): void {
  const zona = byId('alertsZone');
  if (!zona) return;
  const hoy = today();
  const barras: TemplateResult[] = [];
  for (const c of clientes) {
    if (!c || typeof c !== 'object') continue;
    const estado = getEstado(c.vencimiento, hoy);
    if (estado === 'vigente') continue;
    const d = diffDays(c.vencimiento, hoy);
    barras.push(
      estado === 'proximo'
        ? html`<div class="alert alert-warn">⚠️ <b>${texto(c.placa)}</b> ${texto(c.cliente)} — vence ${d <= 0 ? 'hoy' : 'manana'}</div>`
        : html`<div class="alert alert-err">🚨 <b>${texto(c.placa)}</b> ${texto(c.cliente)} — VENCIO hace ${-d}d</div>`,
    );
  }
  render(barras, zona);
}
