// The Pagos tab: totals, the payment form with its receipt photo, the history grouped by day,
// one client's payments window and the receipt-photo viewer.

import { html, nothing, render } from 'lit-html';
import { byId, inputValue, setValue } from '../core/dom';
import { comprimirImagenBase64, leerArchivoDataUrl } from '../core/photos';
import {
  type Cliente,
  fmtDate,
  fmtMoney,
  leerMonto,
  MONTO_INVALIDO,
  montoPago,
  type Pago,
  sumaMontos,
  today,
} from '../core/records';
import { bindCloseButton, closeModal, onTabEnter, openModal } from '../core/shell';
import { buscarFoto, clientes, pagos, save } from '../core/store';
import { aviso, confirmar } from '../core/ui';
import { fechaLocal, fechaRecibo, horaDeInstante, mensajeReciboPago } from '../messaging/receipt';
import { abrirEnLugar, abrirNuevaVentana, linkWhatsApp, telWhatsApp } from '../messaging/whatsapp';
import { avisarPagosCambiados, idPagoLibre, setRedibujarPagos } from './changes';

export const METODOS = ['Efectivo', 'Transferencia', 'Nequi', 'Daviplata', 'QR', 'Otro'] as const;

/** The mobile wallets whose transfers come with a receipt screenshot. */
const METODOS_CON_FOTO = new Set(['Nequi', 'Daviplata']);

/** Receipt photo attached to the form, as a data URL; lives in memory until a payment is recorded. */
let _fotoPagoBase64: string | null = null;

/** Bumped by every pick and every clear, so a compression that finishes late cannot reattach a photo. */
let fotoGeneracion = 0;

export function getFotoPago(): string | null {
  return _fotoPagoBase64;
}

export interface ResumenPagos {
  total: number;
  mes: number;
  hoy: number;
}

/** Totals over every payment; "this month" compares the year and month parts of the date texts. */
export function resumenPagos(lista: readonly Pago[], hoy: string = today()): ResumenPagos {
  const [anio, mes] = hoy.split('-');
  const r: ResumenPagos = { total: 0, mes: 0, hoy: 0 };
  for (const p of lista) {
    if (!p) continue;
    const m = montoPago(p);
    r.total += m;
    if (typeof p.fecha !== 'string' || !p.fecha) continue;
    const [pa, pm] = p.fecha.split('-');
    if (pa === anio && pm === mes) r.mes += m;
    if (p.fecha === hoy) r.hoy++;
  }
  return r;
}

export interface FilaPago {
  pago: Pago;
  /** Position of the payment in `pagos`, which is what the delete button acts on. */
  pos: number;
}

export interface GrupoDia {
  dia: string;
  filas: FilaPago[];
  total: number;
}

function claveOrden(p: Pago): string {
  const k = p.fechaHora || p.fecha;
  return typeof k === 'string' ? k : '';
}

function diaDe(p: Pago): string {
  return typeof p.fecha === 'string' ? p.fecha.slice(0, 10) : '';
}

/**
 * The history: newest first by instant (or by day for charges that carry none), ties by larger id,
 * then grouped by local day, newest day first and the undated group last. Each row keeps the
 * payment's position in `pagos`, so deleting acts on the row shown, not on its place on screen.
 */
export function agruparPagos(lista: readonly Pago[]): GrupoDia[] {
  // Restored data may hold empty slots; they are skipped but keep the positions of the others.
  const filas = lista.map((pago, pos) => ({ pago, pos })).filter((f) => f.pago && typeof f.pago === 'object');
  filas.sort((a, b) => {
    const ka = claveOrden(a.pago);
    const kb = claveOrden(b.pago);
    if (ka !== kb) return ka < kb ? 1 : -1;
    return (Number(b.pago.id) || 0) - (Number(a.pago.id) || 0);
  });
  const porDia = new Map<string, GrupoDia>();
  for (const f of filas) {
    const dia = diaDe(f.pago);
    let g = porDia.get(dia);
    if (!g) {
      g = { dia, filas: [], total: 0 };
      porDia.set(dia, g);
    }
    g.filas.push(f);
    g.total += montoPago(f.pago);
  }
  return [...porDia.values()].sort((a, b) => (a.dia < b.dia ? 1 : a.dia > b.dia ? -1 : 0));
}

/** One client's payments, latest day first; payments of one day keep the order they were recorded in. */
export function pagosDeCliente(c: Pick<Cliente, 'id'>, lista: readonly Pago[] = pagos): Pago[] {
  return lista
    .filter((p) => p?.clienteId === c.id)
    .sort((a, b) => {
      const fa = String(a.fecha ?? '');
      const fb = String(b.fecha ?? '');
      return fa < fb ? 1 : fa > fb ? -1 : 0;
    });
}

function buscarCliente(id: number): Cliente | undefined {
  return clientes.find((c) => c?.id === id);
}

function linkSinMensaje(telefono: string): string {
  return linkWhatsApp(telWhatsApp(telefono));
}

function abrirWhatsAppFila(ev: Event, telefono: string): void {
  ev.preventDefault();
  ev.stopPropagation();
  abrirNuevaVentana(linkSinMensaje(telefono));
}

// ---------------------------------------------------------------------------------------------
// Receipt photo of the form

function mostrarSeccionFoto(): void {
  const section = byId('pagoFotoSection');
  if (section) section.hidden = !METODOS_CON_FOTO.has(inputValue('pMetodo'));
}

function ponerEstadoFoto(texto: string, ok: boolean): void {
  const st = byId('pagoFotoStatus');
  if (!st) return;
  st.textContent = texto;
  st.classList.toggle('c-ok', ok);
  st.classList.toggle('c-muted', !ok);
}

/** Attaches the first picked file, compressed; only the latest pick counts. */
export async function adjuntarFotoPago(file: Blob): Promise<void> {
  const gen = ++fotoGeneracion;
  const dataUrl = await leerArchivoDataUrl(file);
  if (dataUrl === null) {
    console.error('No se pudo leer la foto del recibo');
    return;
  }
  const foto = await comprimirImagenBase64(dataUrl, 1000, 0.6);
  if (gen !== fotoGeneracion) return;
  _fotoPagoBase64 = foto;
  const img = byId<HTMLImageElement>('pagoFotoImg');
  if (img) img.src = foto;
  const preview = byId('pagoFotoPreview');
  if (preview) preview.hidden = false;
  ponerEstadoFoto('✅ Foto recibo capturada', true);
}

export function limpiarFotoPago(): void {
  fotoGeneracion++;
  _fotoPagoBase64 = null;
  const img = byId<HTMLImageElement>('pagoFotoImg');
  if (img) img.removeAttribute('src');
  const preview = byId('pagoFotoPreview');
  if (preview) preview.hidden = true;
  setValue('pagoFotoInput', '');
  setValue('pagoFotoGaleria', '');
  ponerEstadoFoto('Sin foto', false);
}

export function initFotoPago(): void {
  const section = byId('pagoFotoSection');
  const btnFoto = byId('btnPagoFoto');
  if (!section || !btnFoto) return;
  mostrarSeccionFoto();
  byId('pMetodo')?.addEventListener('change', mostrarSeccionFoto);
  btnFoto.addEventListener('click', () => byId('pagoFotoInput')?.click());
  byId('btnPagoFotoGaleria')?.addEventListener('click', () => byId('pagoFotoGaleria')?.click());
  for (const id of ['pagoFotoInput', 'pagoFotoGaleria']) {
    const input = byId<HTMLInputElement>(id);
    input?.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file) void adjuntarFotoPago(file);
    });
  }
  byId('btnQuitarPagoFoto')?.addEventListener('click', limpiarFotoPago);
}

// ---------------------------------------------------------------------------------------------
// Recording a payment

export function registrarPago(): void {
  const seleccion = inputValue('pCliente');
  const monto = leerMonto(inputValue('pMonto'));
  if (monto === null) {
    aviso(MONTO_INVALIDO);
    return;
  }
  const metodo = inputValue('pMetodo') || 'Efectivo';
  const ref = inputValue('pRef').trim();
  const nota = inputValue('pNota').trim();
  const ahora = new Date();

  if (!seleccion || !(monto > 0)) {
    aviso('Seleccione cliente y monto');
    return;
  }
  const clienteId = Number(seleccion);
  const c = buscarCliente(clienteId);
  const foto = METODOS_CON_FOTO.has(metodo) ? _fotoPagoBase64 : null;
  const pago: Pago = {
    id: idPagoLibre(ahora.getTime()),
    clienteId: c ? c.id : clienteId,
    cliente: c?.cliente ?? '',
    placa: c?.placa ?? '',
    telefono: c?.telefono ?? '',
    monto,
    metodo,
    // Day and instant from the same reading of the clock, so a payment made at midnight cannot get
    // the date of one day and the time of the other.
    fecha: fechaLocal(ahora),
    fechaHora: ahora.toISOString(),
    ref,
    nota,
    tipo: 'mensualidad',
  };
  if (!c) pago.meses = 1;
  else if (c.meses !== undefined) pago.meses = c.meses;
  pago.periodo = c ? `${fmtDate(c.inicio)} - ${fmtDate(c.vencimiento)}` : '';
  pago.foto = foto;
  pagos.push(pago);
  save();

  limpiarFotoPago();
  setValue('pMonto', '');
  setValue('pRef', '');
  setValue('pNota', '');
  renderPagosTab();
  avisarPagosCambiados();

  if (!c?.telefono) return;
  const numero = telWhatsApp(c.telefono);
  if (numero.length < 10) return;
  const mensaje = mensajeReciboPago({
    cliente: c.cliente ?? '',
    monto,
    placa: c.placa ?? '',
    metodo,
    fecha: fechaRecibo(ahora, true),
    ref,
    conFoto: Boolean(foto),
  });
  if (confirmar(`Pago registrado. Enviar comprobante por WhatsApp a ${c.cliente ?? ''}?`)) {
    abrirEnLugar(linkWhatsApp(numero, mensaje));
  }
}

// ---------------------------------------------------------------------------------------------
// The tab

function renderClientesSelect(): void {
  const sel = byId<HTMLSelectElement>('pCliente');
  if (!sel) return;
  render(
    html`<option value="">Seleccionar cliente...</option>${clientes
      .filter(Boolean)
      .map((c) => html`<option value=${String(c.id)}>${c.placa ?? ''} - ${c.cliente ?? ''}</option>`)}`,
    sel,
  );
  sel.value = '';
}

function renderResumen(): void {
  const cont = byId('resumenPagos');
  if (!cont) return;
  const r = resumenPagos(pagos);
  render(
    html`<div class="resumen-box"><div class="resumen-num c-ok">${fmtMoney(r.total)}</div><div class="resumen-cap">Total Cobrado</div></div>
      <div class="resumen-box"><div class="resumen-num c-accent">${fmtMoney(r.mes)}</div><div class="resumen-cap">Este Mes</div></div>
      <div class="resumen-box"><div class="resumen-num c-warn">${r.hoy}</div><div class="resumen-cap">Pagos Hoy</div></div>`,
    cont,
  );
}

export function renderPagosTab(): void {
  renderClientesSelect();
  renderResumen();
  renderListaPagos();
}

// Which day groups are open; every rebuild starts with only the newest day open.
let _grupos: GrupoDia[] = [];
let _abiertos = new Set<string>();

function alternarGrupo(dia: string): void {
  if (_abiertos.has(dia)) _abiertos.delete(dia);
  else _abiertos.add(dia);
  dibujarHistorial();
}

// Receipts another phone took, asked of the server once each while this page lives: a row drawn again
// before the answer, or a receipt the server lacks, asks nothing more.
const recibosPedidos = new Set<string>();

function miniatura(p: Pago, clase: string, redibujar: () => void) {
  const foto = p.foto;
  if (typeof foto !== 'string' || !foto) {
    const sha = p.foto_sha;
    if (typeof sha === 'string' && !recibosPedidos.has(sha)) {
      recibosPedidos.add(sha);
      void buscarFoto('pago', p).then((llego) => {
        if (llego) redibujar();
      });
    }
    return nothing;
  }
  return html`<img class=${clase} src=${foto} alt="Foto del recibo" @click=${() => verFotoRecibo(foto)} />`;
}

function filaHistorial({ pago: p, pos }: FilaPago) {
  const hora = horaDeInstante(p.fechaHora);
  const metodo = String(p.metodo ?? '');
  const detalle = `${hora ? `${hora} · ` : ''}${metodo}${p.ref ? ` · #${p.ref}` : ''}`;
  const tel = typeof p.telefono === 'string' ? p.telefono : '';
  return html`<div class="pago-row">
    <div class="pago-info">
      <div class="pago-quien"><span class="placa">${p.placa ?? ''}</span> <b>${p.cliente ?? ''}</b></div>
      <div class="pago-sub">${detalle}</div>
      ${p.nota ? html`<div class="pago-nota">${p.nota}</div>` : nothing}
      ${miniatura(p, 'pago-thumb', dibujarHistorial)}
      ${
        tel
          ? html`<a class="pago-wa" href=${linkSinMensaje(tel)} target="_blank" rel="noopener"
              @click=${(ev: Event) => abrirWhatsAppFila(ev, tel)}>📲 WhatsApp</a>`
          : nothing
      }
    </div>
    <div class="pago-lado">
      <div class="pago-monto">${fmtMoney(p.monto)}</div>
      <button type="button" class="btn-del" title="Eliminar pago" data-pos=${pos} data-id=${String(p.id)}>✕</button>
    </div>
  </div>`;
}

function dibujarHistorial(): void {
  const cont = byId('listaPagos');
  if (!cont) return;
  if (_grupos.length === 0) {
    render(html`<div class="empty">No hay pagos registrados</div>`, cont);
    return;
  }
  render(
    _grupos.map((g) => {
      const abierto = _abiertos.has(g.dia);
      return html`<div class="pago-grupo">
        <button type="button" class="pago-grupo-head" aria-expanded=${abierto ? 'true' : 'false'}
          @click=${() => alternarGrupo(g.dia)}>
          <span class="pago-flecha">${abierto ? '▼' : '▶'}</span>
          <span class="pago-dia">📅 ${g.dia ? fmtDate(g.dia) : 'Sin fecha'}</span>
          <span class="pago-grupo-total">${fmtMoney(g.total)} (${g.filas.length})</span>
        </button>
        ${abierto ? html`<div class="pago-grupo-body">${g.filas.map(filaHistorial)}</div>` : nothing}
      </div>`;
    }),
    cont,
  );
}

export function renderListaPagos(): void {
  _grupos = agruparPagos(pagos);
  _abiertos = new Set(_grupos.length > 0 ? [(_grupos[0] as GrupoDia).dia] : []);
  dibujarHistorial();
}

export function eliminarPago(i: number): void {
  if (!Number.isInteger(i) || i < 0 || i >= pagos.length) return;
  if (!confirmar('Eliminar este pago?')) return;
  pagos.splice(i, 1);
  save();
  renderPagosTab();
  avisarPagosCambiados();
}

/**
 * Delete button of a history row. The row names its payment by position and by id; when the list
 * was replaced since the drawing (a restore), the id finds the payment the row shows, and a row whose
 * payment is gone only redraws the list.
 */
export function onListaPagosClick(ev: Event): void {
  const btn = (ev.target as Element | null)?.closest?.<HTMLElement>('button.btn-del');
  if (!btn) return;
  let pos = Number(btn.dataset.pos);
  if (!Number.isInteger(pos)) return;
  const id = Number(btn.dataset.id);
  if (pagos[pos]?.id !== id && !Number.isNaN(id)) {
    pos = pagos.findIndex((p) => p.id === id);
    if (pos < 0) {
      renderPagosTab();
      return;
    }
  }
  eliminarPago(pos);
}

// ---------------------------------------------------------------------------------------------
// One client's payments

export function verPagosCliente(i: number): void {
  const c = clientes[i];
  const cont = byId('pagosClienteContent');
  if (!c || !cont) return;
  const lista = pagosDeCliente(c);
  render(
    html`<div class="pc-head">
        <span class="placa">${c.placa ?? ''}</span> <b>${c.cliente ?? ''}</b>
        <div class="pc-total">Total: ${fmtMoney(sumaMontos(lista))}</div>
      </div>
      ${
        lista.length === 0
          ? html`<div class="empty">Sin pagos registrados</div>`
          : lista.map((p) => {
              const hora = horaDeInstante(p.fechaHora);
              const tel = typeof p.telefono === 'string' ? p.telefono : '';
              return html`<div class="pago-row">
                <div class="pago-info">
                  <div class="pago-quien">${fmtDate(p.fecha)}${hora ? ` ${hora}` : ''}</div>
                  <div class="pago-sub">
                    ${p.metodo ?? ''}${p.ref ? ` #${p.ref}` : ''}
                    ${
                      tel
                        ? html`<a class="pago-wa" href=${linkSinMensaje(tel)} target="_blank" rel="noopener"
                            @click=${(ev: Event) => abrirWhatsAppFila(ev, tel)}>📲</a>`
                        : nothing
                    }
                  </div>
                  ${p.nota ? html`<div class="pago-nota">${p.nota}</div>` : nothing}
                  ${miniatura(p, 'pc-thumb', () => {
                    if (clientes[i] === c && byId('modalPagos')?.classList.contains('open'))
                      verPagosCliente(i);
                  })}
                </div>
                <div class="pago-lado"><div class="pago-monto">${fmtMoney(p.monto)}</div></div>
              </div>`;
            })
      }`,
    cont,
  );
  openModal('modalPagos');
}

// ---------------------------------------------------------------------------------------------
// Receipt viewer

export function verFotoRecibo(src: string): void {
  const img = byId<HTMLImageElement>('fotoReciboImg');
  if (!img || !src) return;
  img.src = src;
  openModal('modalFotoRecibo');
}

/** The viewer closes on a tap on the photo or on its button; the frame handles tap outside and back. */
export function bindFotoRecibo(): void {
  const cerrar = () => closeModal('modalFotoRecibo');
  byId('fotoReciboImg')?.addEventListener('click', cerrar);
  byId('btnCerrarFotoRecibo')?.addEventListener('click', cerrar);
}

/** The payment form, the history's delete buttons, the client payments window and the receipt viewer. */
export function bindPagos(): void {
  byId('btnRegistrarPago')?.addEventListener('click', registrarPago);
  onTabEnter('pagos', renderPagosTab);
  setRedibujarPagos(renderPagosTab);
  bindCloseButton('btnCerrarPagos', 'modalPagos');
  byId('listaPagos')?.addEventListener('click', onListaPagosClick);
  bindFotoRecibo();
}
