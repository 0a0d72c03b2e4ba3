// The Cierre tab: the day's payments summed and broken down by method, the counted cash against the
// expected cash, the closings of the day, and the closing itself with its message to the administrator.

import { html, nothing, render } from 'lit-html';
import { byId, inputValue, on, setValue } from '../core/dom';
import { fmtDate, fmtMoney, leerMonto, MONTO_INVALIDO, nuevoId, type Pago, today } from '../core/records';
import { onTabEnter } from '../core/shell';
import { cierres, guardarCierres, pagos } from '../core/store';
import { aviso, confirmar } from '../core/ui';
import { abrirNuevaVentana, linkWhatsApp, telWhatsApp } from '../messaging/whatsapp';
import { onPagosCambiados } from '../payments/changes';

/**
 * One closing as it goes into `cierres` and, as JSON, into storage. `fecha` is the day being
 * closed, while `hora` is the clock at the moment of closing, so the two can belong to different
 * days when a past date is chosen.
 */
export interface Cierre {
  fecha: string;
  hora: string;
  total: number;
  efectivo: number;
  esperado: number;
  /**
   * Counted minus expected cash: negative when the till is short, positive when it holds too much.
   */
  descuadre: number;
  metodos: Record<string, number>;
  cantidad: number;
  notas: string;
}

export interface LineaMetodo {
  metodo: string;
  total: number;
  cantidad: number;
}

export interface FigurasDia {
  pagosDia: Pago[];
  total: number;
  /** The cash that should be in the till: the "Efectivo" payments alone. */
  esperado: number;
  /** In the order in which each method first occurs in the payment list. */
  metodos: LineaMetodo[];
  /**
   * This count and `cobrosZelto` need not add up to `pagosDia.length`: a payment with any other
   * `app_origen` is in neither, yet still counts in the totals.
   */
  mensualidades: number;
  cobrosZelto: number;
}

const ICONOS: Record<string, string> = {
  Efectivo: '💵',
  Transferencia: '🏦',
  Nequi: '📱',
  Daviplata: '📱',
  QR: '📷',
  Tarjeta: '💳',
  Otro: '💰',
};

export function iconoMetodo(metodo: string): string {
  return ICONOS[metodo] ?? '💰';
}

const montoDe = (p: Pago): number => (typeof p.monto === 'number' && Number.isFinite(p.monto) ? p.monto : 0);
const metodoDe = (p: Pago): string => (p.metodo ? String(p.metodo) : 'Efectivo');
const esCobroZelto = (p: Pago): boolean => p.app_origen === 'zelto_pagos';
const esMensualidad = (p: Pago): boolean => !p.app_origen || p.app_origen === 'zelto_mensualidades';
/** A charge of the "⚡ Cobro Rapido" window: recorded here, with an hour, day or night kind. */
const esCobroRapido = (p: Pago): boolean =>
  esMensualidad(p) && (p.tipo === 'hora' || p.tipo === 'dia' || p.tipo === 'noche');

function etiquetaPago(p: Pago): [icono: string, origen: string] {
  if (esCobroZelto(p)) return ['🅿️', 'Cobro'];
  if (esCobroRapido(p)) return ['⚡', 'Cobro rapido'];
  return ['📋', 'Mensual'];
}

/**
 * Payments of 5000 "Efectivo", 3000 "Nequi" and 2000 without a method give total 10000, expected
 * cash 7000, and the lines Efectivo (7000, 2 payments) and Nequi (3000, 1 payment). The default
 * list is read at each call, so it holds the payments of that moment.
 */
export function figurasDelDia(fecha: string, lista: readonly Pago[] = pagos): FigurasDia {
  const pagosDia = lista.filter((p) => p && typeof p === 'object' && p.fecha === fecha);
  const porMetodo = new Map<string, LineaMetodo>();
  let total = 0;
  for (const p of pagosDia) {
    const m = metodoDe(p);
    let linea = porMetodo.get(m);
    if (!linea) {
      linea = { metodo: m, total: 0, cantidad: 0 };
      porMetodo.set(m, linea);
    }
    // `linea` is the very object held in the map, so adding to it here needs no second `set`.
    linea.total += montoDe(p);
    linea.cantidad++;
    total += montoDe(p);
  }
  return {
    pagosDia,
    total,
    esperado: porMetodo.get('Efectivo')?.total ?? 0,
    metodos: [...porMetodo.values()],
    mensualidades: pagosDia.filter(esMensualidad).length,
    cobrosZelto: pagosDia.filter(esCobroZelto).length,
  };
}

/** The counted cash as typed; while it is typed, an empty field or a text that is not an amount counts 0. */
export function leerEfectivo(texto: string): number {
  return leerMonto(texto) ?? 0;
}

/** "+$0", "+$5.000", "$-5.000". */
export function fmtDiferencia(d: number): string {
  return `${d >= 0 ? '+' : ''}${fmtMoney(d)}`;
}

/** The time of day as es-CO writes it: two-digit hour and minute, 12-hour form ("02:05 p. m."). */
export function horaCierre(ahora: Date): string {
  return ahora.toLocaleTimeString('es-CO', { hour: '2-digit', minute: '2-digit' });
}

/**
 * The text depends on the closing alone, not on the page, so it stays the same once the fields are
 * emptied. The asterisks around the title are WhatsApp's bold.
 */
export function mensajeCierre(c: Cierre): string {
  const lineas = [
    '🔒 *CIERRE DE CAJA*',
    '',
    `📅 Fecha: ${fmtDate(c.fecha)}`,
    `💰 Total: ${fmtMoney(c.total)}`,
    `💵 Efectivo: ${fmtMoney(c.efectivo)}`,
    `🏦 Esperado: ${fmtMoney(c.esperado)}`,
  ];
  // A balanced till gets no difference line at all, rather than one showing zero.
  if (c.descuadre !== 0) lineas.push(`⚠️ Diferencia: ${fmtMoney(c.descuadre)}`);
  lineas.push(`📊 Transacciones: ${c.cantidad}`, '');
  for (const [metodo, total] of Object.entries(c.metodos)) {
    lineas.push(`${iconoMetodo(metodo)} ${metodo}: ${fmtMoney(total)}`);
  }
  return `${lineas.join('\n')}\n`;
}

/**
 * Takes a snapshot without storing it: the figures are copied out of the payments, so payments
 * recorded later do not alter a closing. With 50000 counted and 60000 expected, `descuadre` is
 * -10000.
 */
export function nuevoCierre(
  fecha: string,
  efectivo: number,
  notas: string,
  ahora: Date,
  lista?: readonly Pago[],
) {
  const f = figurasDelDia(fecha, lista);
  const metodos: Record<string, number> = {};
  for (const m of f.metodos) metodos[m.metodo] = m.total;
  const cierre: Cierre = {
    fecha,
    hora: horaCierre(ahora),
    total: f.total,
    efectivo,
    esperado: f.esperado,
    descuadre: efectivo - f.esperado,
    metodos,
    cantidad: f.pagosDia.length,
    notas: notas.trim(),
  };
  return cierre;
}

/**
 * Read from the field at each use, so an emptied date field falls back to today.
 */
const fechaElegida = (): string => inputValue('cierreFecha') || today();

/**
 * Keyed by the element and not by its id: if the page gets a new element under the same id, that
 * one is emptied once as well. The weak set does not keep removed elements alive.
 */
const pintados = new WeakSet<HTMLElement>();

/** The first drawing replaces the placeholder the page was served with. */
function pintar(id: string, contenido: unknown): void {
  const el = byId(id);
  if (!el) return;
  // lit-html leaves content already in the container on its first render, hence the emptying.
  // Doing it again later would remove the nodes lit-html tracks for its updates.
  if (!pintados.has(el)) {
    el.replaceChildren();
    pintados.add(el);
  }
  render(contenido, el);
}

function linea(etiqueta: string, valor: string) {
  return html`<div class="cierre-linea"><span>${etiqueta}</span> <b>${valor}</b></div>`;
}

export function renderCierreTab(): void {
  const fecha = fechaElegida();
  const f = figurasDelDia(fecha);
  const efectivo = leerEfectivo(inputValue('cierreEfectivo'));
  const diferencia = efectivo - f.esperado;

  pintar(
    'cierreResumen',
    html`${linea('Fecha:', fmtDate(fecha))} ${linea('Total General:', fmtMoney(f.total))}
      <div class="cierre-linea"><span>📋 ${f.mensualidades} mensualidades</span> <span>🅿️ ${f.cobrosZelto} cobros zelto</span></div>
      ${linea('Cantidad Transacciones:', String(f.pagosDia.length))}`,
  );
  pintar(
    'cierreDesglose',
    f.metodos.length === 0
      ? html`<p class="c-muted">No hay pagos registrados</p>`
      : f.metodos.map((m) =>
          linea(`${iconoMetodo(m.metodo)} ${m.metodo} (${m.cantidad})`, fmtMoney(m.total)),
        ),
  );
  pintar(
    'cierrePagos',
    f.pagosDia.length === 0
      ? html`<p class="c-muted">Sin pagos</p>`
      : f.pagosDia.map((p) => {
          const [icono, origen] = etiquetaPago(p);
          return linea(`${icono} ${p.cliente || p.placa || '-'} [${origen}]`, fmtMoney(montoDe(p)));
        }),
  );
  // The figure the counted cash is held against, so that typing it gives a difference of zero.
  setValue('cierreEsperado', fmtMoney(f.esperado));
  const dif = byId<HTMLInputElement>('cierreDiferencia');
  if (dif) {
    dif.value = fmtDiferencia(diferencia);
    dif.classList.toggle('c-ok', diferencia === 0);
    dif.classList.toggle('c-err', diferencia !== 0);
  }
  const delDia = cierres.filter((c) => c && (c as Partial<Cierre>).fecha === fecha) as Partial<Cierre>[];
  pintar(
    'cierreHistorial',
    delDia.length === 0
      ? html`<p class="c-muted">Sin cierres hoy</p>`
      : delDia.map(
          (c) => html`<div class="cierre-registro">
            <div class="cierre-linea">
              <span>${c.hora ?? ''}</span>
              ${
                c.descuadre === 0
                  ? html`<b class="c-ok">✅ Cuadrado</b>`
                  : html`<b class="c-err">⚠️ Descuadre ${fmtMoney(c.descuadre)}</b>`
              }
            </div>
            <div class="c-muted">Efectivo: ${fmtMoney(c.efectivo)} | Esperado: ${fmtMoney(c.esperado)}</div>
            ${c.notas ? html`<div class="c-muted">📝 ${c.notas}</div>` : nothing}
          </div>`,
        ),
  );
}

export function cerrarCaja(): void {
  const fecha = fechaElegida();
  const efectivo = leerMonto(inputValue('cierreEfectivo'));
  // A closing is kept for good: one counted from a mistyped figure cannot be put right later.
  if (efectivo === null) {
    aviso(MONTO_INVALIDO);
    return;
  }
  if (
    cierres.some((c) => (c as Partial<Cierre> | null)?.fecha === fecha) &&
    !confirmar(`Ya hay un cierre del ${fmtDate(fecha)}. Cerrar de nuevo?`)
  ) {
    return;
  }
  const cierre = nuevoCierre(fecha, efectivo, inputValue('cierreNotas'), new Date());
  const pregunta =
    `Cerrar caja del ${fmtDate(fecha)}?\n\nTotal: ${fmtMoney(cierre.total)}\n` +
    `Efectivo: ${fmtMoney(efectivo)}\nDiferencia: ${fmtMoney(cierre.descuadre)}`;
  if (!confirmar(pregunta)) return;
  // Kept in memory also when the storage refuses it, so this session still lists and sends it.
  // An id of its own, as clients and payments have: closings sync record by record.
  cierres.push({ id: nuevoId(1000), ...cierre } as unknown as Record<string, unknown>);
  const guardado = guardarCierres();
  if (!guardado) console.error('No se pudo guardar el cierre');

  const admin = inputValue('adminWhatsappConfig');
  if (admin.replace(/[^0-9]/g, '').length >= 10) {
    abrirNuevaVentana(linkWhatsApp(telWhatsApp(admin), mensajeCierre(cierre)));
  }
  setValue('cierreEfectivo', '');
  setValue('cierreNotas', '');
  renderCierreTab();
  aviso(guardado ? 'Caja cerrada!' : 'No se pudo guardar el cierre');
}

export function bindCierreTab(): void {
  onTabEnter('cierre', renderCierreTab);
  onPagosCambiados(renderCierreTab);
  // The date waits for a committed change, while the cash field below redraws with every
  // keystroke.
  on('cierreFecha', 'change', renderCierreTab);
  on('cierreEfectivo', 'input', renderCierreTab);
  on('btnCerrarCaja', 'click', cerrarCaja);
}
