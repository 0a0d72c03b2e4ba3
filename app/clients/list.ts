// The "Clientes" tab: cards ordered by days left, the search, the header counters and the alert bars.
// It is redrawn on every keystroke of the search field and after every change of the client list, and
// a car park may have thousands of clients: the counters, the alerts and the first screenful of cards
// are drawn at once, the other cards follow in short slices, and cards whose content did not change
// are left as they are. The per-client payment totals come from one pass over the payments.

import { html, render, type TemplateResult } from 'lit-html';
import { byId, inputValue, setText } from '../core/dom';
import {
  type Cliente,
  clavePlaca,
  diffDays,
  type Estado,
  fijarTipoPago,
  fmtDate,
  fmtMoney,
  getEstado,
  montoPago,
  type Pago,
  today,
} from '../core/records';
import { clientes, pagos } from '../core/store';
import { getTipoVehiculo, TIPO_CLS, TIPO_LABELS, type TipoVehiculo } from '../payments/tariffs';

export interface TotalCliente {
  total: number;
  n: number;
}

/**
 * Sum and count of payments by `clienteId`, and the sum of them all, in one pass. Ids are matched by
 * exact value (a Map key is compared like ===), so fractional ids of imported clients find their
 * payments.
 */
export function totalesDePagos(lista: readonly Pago[] = pagos): {
  porCliente: Map<unknown, TotalCliente>;
  total: number;
} {
  const porCliente = new Map<unknown, TotalCliente>();
  let total = 0;
  for (const p of lista) {
    if (!p) continue;
    const m = montoPago(p);
    total += m;
    const id = p.clienteId;
    const t = porCliente.get(id);
    if (t) {
      t.total += m;
      t.n++;
    } else porCliente.set(id, { total: m, n: 1 });
  }
  return { porCliente, total };
}

export interface FilaLista {
  c: Cliente;
  /** Position in `clientes`, which is what the card's buttons act on. */
  i: number;
  dias: number;
  estado: Estado;
}

/** Every client with its days left and status, in the order of `clientes`; empty slots are skipped. */
function filasEnOrden(hoy: string): FilaLista[] {
  // Many clients share an expiry date: each date is read once per drawing.
  const porFecha = new Map<unknown, { dias: number; estado: Estado }>();
  const filas: FilaLista[] = [];
  clientes.forEach((c, i) => {
    if (!c || typeof c !== 'object') return;
    fijarTipoPago(c);
    let v = porFecha.get(c.vencimiento);
    if (!v) {
      v = { dias: diffDays(c.vencimiento, hoy), estado: getEstado(c.vencimiento, hoy) };
      porFecha.set(c.vencimiento, v);
    }
    filas.push({ c, i, dias: v.dias, estado: v.estado });
  });
  return filas;
}

const ordenDias = (d: number) => (Number.isNaN(d) ? Number.POSITIVE_INFINITY : d);

/**
 * Every client with its days left, most overdue first. Clients whose expiry date cannot be read
 * have no day count; they go last, in list order, so they never hide the ones that need attention.
 */
export function filasOrdenadas(hoy: string = today()): FilaLista[] {
  return ordenar(filasEnOrden(hoy));
}

function ordenar(filas: readonly FilaLista[]): FilaLista[] {
  return [...filas].sort((a, b) => ordenDias(a.dias) - ordenDias(b.dias));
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

// Every keystroke compares every plate: each plate's compared form is worked out once, not per key.
const clavesPlaca = new Map<string, string>();

function claveDe(placa: unknown): string {
  const t = texto(placa);
  let k = clavesPlaca.get(t);
  if (k === undefined) {
    if (clavesPlaca.size > 100_000) clavesPlaca.clear();
    k = clavePlaca(t);
    clavesPlaca.set(t, k);
  }
  return k;
}

/**
 * Search: the name in lower case containing the text as typed, or the plate containing it as plates
 * are compared (without case, spaces or dashes: "xyz98" finds "XYZ 98A"). `qPlaca` is `q` as a plate.
 */
export function coincide(c: Cliente, q: string, qPlaca: string = clavePlaca(q)): boolean {
  return (
    q === '' ||
    (qPlaca !== '' && claveDe(c.placa).includes(qPlaca)) ||
    texto(c.placa).toLowerCase().includes(q) ||
    texto(c.cliente).toLowerCase().includes(q)
  );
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

function tarjeta(f: FilaLista, tot: TotalCliente): TemplateResult {
  const { c, i } = f;
  const dias = badgeDias(f.dias);
  const estado = BADGE_ESTADO[f.estado];
  return html`<div class="cliente-card estado-${f.estado}">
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

/**
 * Everything a card shows, as one text: a card whose text is unchanged is not drawn again. Records
 * are edited in place, so the fields are read each time rather than trusting the record's identity.
 */
function claveTarjeta(f: FilaLista, tot: TotalCliente): string {
  const { c } = f;
  return [
    f.i,
    f.dias,
    f.estado,
    tot.total,
    tot.n,
    texto(c.placa),
    texto(c.cliente),
    texto(c.telefono),
    texto(c.vehiculo),
    texto(c.tipoVehiculo),
    texto(c.tipoPago),
    texto(c.vencimiento),
  ].join('\u0001');
}

// ---------------------------------------------------------------------------------------------
// Drawing in slices. The cards are kept in runs ("tramos") of POR_TRAMO places of the ordered list;
// each run is a block of its own that lit-html renders into, so a run can be drawn or redrawn without
// touching the others, and a run out of view skips style, layout and paint as one block: the browser
// then watches a few hundred blocks rather than thousands of cards at every frame.

/** Places of the ordered list in one run. */
const POR_TRAMO = 20;
/** Cards that pass the search drawn at once: about five screenfuls of a 740 px phone. */
export const PRIMERA_PANTALLA = 20;
/** Script time of one slice; the style and layout of its cards follow in the next frame. */
const MS_POR_TANDA = 8;

interface Tramo {
  /** The run's block; lit-html keeps the run's render state on it. */
  el: HTMLElement;
  /** What each card of the run shows (claveTarjeta); null while the run is not drawn. */
  claves: string[] | null;
  tarjetas: HTMLElement[];
}

interface Dibujo {
  cont: HTMLElement;
  tramos: Tramo[];
  /** Bumped by every drawing; a slice of an older drawing finds it changed and stops. */
  gen: number;
  filas: FilaLista[];
  totales: Map<unknown, TotalCliente>;
  /** For each place of `filas`: whether it passes the search. */
  pasa: boolean[];
  /** Runs still to draw, in the order they will be drawn. */
  pendientes: number[];
  timer: ReturnType<typeof setTimeout> | null;
}

let dibujo: Dibujo | null = null;

/** The state of the list container, started again when the container was replaced or emptied. */
function dibujoDe(cont: HTMLElement): Dibujo {
  const ultimo = dibujo?.tramos.at(-1);
  if (dibujo && dibujo.cont === cont && (!ultimo || ultimo.el.parentNode === cont)) return dibujo;
  if (dibujo?.timer) clearTimeout(dibujo.timer);
  cont.replaceChildren();
  dibujo = { cont, tramos: [], gen: 0, filas: [], totales: new Map(), pasa: [], pendientes: [], timer: null };
  return dibujo;
}

/** Makes the list hold exactly `n` runs; the runs cut off at the end go with their cards. */
function ajustarTramos(d: Dibujo, n: number): void {
  if (d.tramos.length > n) {
    for (const t of d.tramos.slice(n)) t.el.remove();
    d.tramos.length = n;
  }
  while (d.tramos.length < n) {
    const el = document.createElement('div');
    el.className = 'tramo';
    d.cont.append(el);
    d.tramos.push({ el, claves: null, tarjetas: [] });
  }
}

/** Draws run `k` from the current drawing's rows where its cards changed, and applies the search. */
function pintarTramo(d: Dibujo, k: number): void {
  const t = d.tramos[k];
  if (!t) return;
  const desde = k * POR_TRAMO;
  const filas = d.filas.slice(desde, desde + POR_TRAMO);
  const tots = filas.map((f) => d.totales.get(f.c.id) ?? SIN_PAGOS);
  const claves = filas.map((f, j) => claveTarjeta(f, tots[j]));
  const cambio = !t.claves || t.claves.length !== claves.length || claves.some((c, j) => c !== t.claves?.[j]);
  if (cambio) {
    render(
      filas.map((f, j) => tarjeta(f, tots[j])),
      t.el,
    );
    t.claves = claves;
    t.tarjetas = Array.from(t.el.children) as HTMLElement[];
  }
  // The search only hides cards, so typing and clearing it never builds a card again.
  t.tarjetas.forEach((el, j) => {
    const oculta = !d.pasa[desde + j];
    if (el.hidden !== oculta) el.hidden = oculta;
  });
}

function tanda(d: Dibujo, gen: number): void {
  d.timer = null;
  if (d.gen !== gen) return;
  const t0 = performance.now();
  do {
    const k = d.pendientes.shift();
    if (k !== undefined) pintarTramo(d, k);
  } while (d.pendientes.length > 0 && performance.now() - t0 < MS_POR_TANDA);
  seguir(d);
}

function seguir(d: Dibujo): void {
  if (d.pendientes.length === 0) {
    d.cont.removeAttribute('aria-busy');
    return;
  }
  // Tells assistive technology (and tests) that cards are still arriving.
  d.cont.setAttribute('aria-busy', 'true');
  const gen = d.gen;
  d.timer = setTimeout(() => tanda(d, gen), 0);
}

/**
 * At once: every run already on the page, so no card shows an old number or an old position, and
 * the runs not yet drawn up to the first screenful of cards that pass the search. The rest follows
 * in slices: first the runs holding cards that pass the search, then the ones the search hides.
 */
function dibujarTarjetas(
  cont: HTMLElement,
  filas: FilaLista[],
  totales: Map<unknown, TotalCliente>,
  pasa: boolean[],
): void {
  const d = dibujoDe(cont);
  if (d.timer) clearTimeout(d.timer);
  d.timer = null;
  d.gen++;
  d.filas = filas;
  d.totales = totales;
  d.pasa = pasa;
  const n = Math.ceil(filas.length / POR_TRAMO);
  ajustarTramos(d, n);
  const conVisibles: number[] = [];
  const ocultos: number[] = [];
  let vistas = 0;
  for (let k = 0; k < n; k++) {
    let visiblesTramo = 0;
    for (let j = k * POR_TRAMO; j < Math.min((k + 1) * POR_TRAMO, filas.length); j++)
      if (pasa[j]) visiblesTramo++;
    const t = d.tramos[k];
    // A run that shows no card takes no room, drawn or not.
    if (t.el.hidden !== (visiblesTramo === 0)) t.el.hidden = visiblesTramo === 0;
    if (t.claves || (visiblesTramo > 0 && vistas < PRIMERA_PANTALLA)) pintarTramo(d, k);
    else (visiblesTramo > 0 ? conVisibles : ocultos).push(k);
    vistas += visiblesTramo;
  }
  d.pendientes = [...conVisibles, ...ocultos];
  seguir(d);
}

export function renderLista(): void {
  const hoy = today();
  const q = inputValue('searchInput').toLowerCase();
  const qPlaca = clavePlaca(q);
  const enOrden = filasEnOrden(hoy);
  const filas = ordenar(enOrden);
  const cuenta: Record<Estado, number> = { vigente: 0, proximo: 0, vencido: 0 };
  for (const f of filas) cuenta[f.estado]++;
  const { porCliente, total } = totalesDePagos(pagos);
  let visibles = 0;
  const pasa = filas.map((f) => {
    const si = coincide(f.c, q, qPlaca);
    if (si) visibles++;
    return si;
  });
  const cont = byId('listaClientes');
  if (cont) dibujarTarjetas(cont, filas, porCliente, pasa);
  const empty = byId('emptyMsg');
  if (empty) empty.hidden = visibles > 0;
  setText('statTotal', String(filas.length));
  setText('statVigentes', String(cuenta.vigente));
  setText('statProximas', String(cuenta.proximo));
  setText('statVencidos', String(cuenta.vencido));
  setText('statCobrado', fmtMoney(total));
  dibujarAlertas(enOrden);
}

export function renderAlerts(): void {
  dibujarAlertas(filasEnOrden(today()));
}

/** Every bar is drawn at once, whatever the size of the list: the zone scrolls inside itself. */
/** Alert bars in one block of the alerts zone. */
const BARRAS_POR_BLOQUE = 50;

function dibujarAlertas(enOrden: readonly FilaLista[]): void {
  const zona = byId('alertsZone');
  if (!zona) return;
  const barras: TemplateResult[] = [];
  for (const { c, dias: d, estado } of enOrden) {
    if (estado === 'vigente') continue;
    barras.push(
      estado === 'proximo'
        ? html`<div class="alert alert-warn">⚠️ <b>${texto(c.placa)}</b> ${texto(c.cliente)} — vence ${d <= 0 ? 'hoy' : 'manana'}</div>`
        : html`<div class="alert alert-err">🚨 <b>${texto(c.placa)}</b> ${texto(c.cliente)} — VENCIO hace ${-d}d</div>`,
    );
  }
  // In blocks, for the reason the cards are: thousands of overdue clients are thousands of bars.
  const bloques: TemplateResult[] = [];
  for (let i = 0; i < barras.length; i += BARRAS_POR_BLOQUE) {
    bloques.push(html`<div class="alert-bloque">${barras.slice(i, i + BARRAS_POR_BLOQUE)}</div>`);
  }
  render(bloques, zona);
}
