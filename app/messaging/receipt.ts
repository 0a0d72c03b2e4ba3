// Texts of the WhatsApp receipts for payments and quick charges. Pure: the caller passes the moment.

import { fmtDate } from '../core/records';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The local calendar day of a moment, "YYYY-MM-DD". */
export function fechaLocal(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Local 24-hour clock of a moment, "HH:MM" or "HH:MM:SS". */
export function horaLocal(d: Date, conSegundos = false): string {
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  return conSegundos ? `${hm}:${pad2(d.getSeconds())}` : hm;
}

/** "HH:MM" of a stored ISO instant in local time; "" when the text is not an instant. */
export function horaDeInstante(iso: unknown): string {
  if (typeof iso !== 'string' || !iso) return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : horaLocal(d);
}

/** "{fecha} HH:MM[:SS]" as printed on receipts, taken from one moment. */
export function fechaRecibo(d: Date, conSegundos: boolean): string {
  return `${fmtDate(fechaLocal(d))} ${horaLocal(d, conSegundos)}`;
}

/**
 * Amount as the messages show it: es-CO grouping from 1000 up ("5.000") and, only when the amount has
 * decimals, a comma with up to three of them ("1.234,5"). Written by hand because the es locales of
 * Intl leave four-digit numbers ungrouped.
 */
export function fmtMontoMensaje(n: unknown): string {
  const v = typeof n === 'number' ? n : Number(n);
  if (!Number.isFinite(v)) return '0';
  const [entero = '0', decimales = ''] = Math.abs(v).toFixed(3).split('.');
  const frac = decimales.replace(/0+$/, '');
  const grupos = entero.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const signo = v < 0 && (entero !== '0' || frac !== '') ? '-' : '';
  return `${signo}${grupos}${frac ? `,${frac}` : ''}`;
}

export interface DatosReciboPago {
  cliente: string;
  monto: number;
  placa: string;
  metodo: string;
  /** The receipt time text, see fechaRecibo. */
  fecha: string;
  ref: string;
  conFoto: boolean;
}

export function mensajeReciboPago(d: DatosReciboPago): string {
  const lineas = [
    `Hola ${d.cliente}, le confirmamos el pago de *$${fmtMontoMensaje(d.monto)}* por concepto de mensualidad de parqueadero.`,
    '',
    `Vehiculo: ${d.placa || '-'}`,
    ` Metodo: ${d.metodo}`,
    ` Fecha: ${d.fecha}`,
  ];
  if (d.ref) lineas.push(` Ref: #${d.ref}`);
  if (d.conFoto) lineas.push(' 📷 Con foto del recibo');
  lineas.push('', 'Gracias por su pago! 🅿\uFE0F');
  return lineas.join('\n');
}

export interface DatosReciboCobro {
  cliente: string;
  /** The charge kind: "hora", "dia" or "noche". */
  cobro: string;
  monto: number;
  placa: string;
  fecha: string;
}

export function mensajeCobroRapido(d: DatosReciboCobro): string {
  return [
    `Hola ${d.cliente}, cobro por ${d.cobro}: *$${fmtMontoMensaje(d.monto)}*`,
    `Vehiculo: ${d.placa || '-'}`,
    `Fecha: ${d.fecha}`,
  ].join('\n');
}
