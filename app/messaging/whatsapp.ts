// WhatsApp numbers, click-to-chat links and the two ways of opening a link.

import { whenHistorySettled } from '../core/shell';

/** WhatsApp's click-to-chat service. */
export const WHATSAPP_BASE = 'https://wa.me';

/** Digits only; a 10-digit Colombian mobile gets the country code 57 in front. */
export function telWhatsApp(telefono: unknown): string {
  const digits = String(telefono ?? '').replace(/[^0-9]/g, '');
  return digits.length === 10 ? `57${digits}` : digits;
}

/**
 * Percent-encodes UTF-8 bytes, leaving A-Z a-z 0-9 - _ . ! ~ * ' ( ) as they are
 * (exactly what encodeURIComponent leaves alone). A lone surrogate is sent as U+FFFD
 * instead of throwing.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function encodeMensaje(mensaje: string): string {
  return encodeURIComponent(mensaje.replace(LONE_SURROGATE, '\uFFFD'));
}

export function linkWhatsApp(numero: string, mensaje?: string): string {
  const base = `${WHATSAPP_BASE}/${numero}`;
  return mensaje === undefined ? base : `${base}?text=${encodeMensaje(mensaje)}`;
}

// Each page navigation cancels the one before it, so of several links opened in place in a row only
// the last takes effect, and every start costs the phone a few milliseconds: the expiry check of a car
// park with hundreds of overdue clients would freeze the screen for seconds. Links opened in the same
// moment are therefore gathered and only the last one is followed.
let enEspera: string | null = null;

function seguirUltimo(): void {
  whenHistorySettled(() => {
    const url = enEspera;
    enEspera = null;
    if (url !== null) window.location.href = url;
  });
}

/** Where links go; tests replace it to see what would have been opened. */
export const navegador = {
  /** The app's own page goes to the link. */
  abrirEnLugar(url: string): void {
    const primero = enEspera === null;
    enEspera = url;
    if (primero) setTimeout(seguirUltimo, 0);
  },
  /** The link opens in a new window or tab and the app stays. */
  abrirNuevaVentana(url: string): void {
    window.open(url, '_blank', 'noopener');
  },
};

export function abrirEnLugar(url: string): void {
  navegador.abrirEnLugar(url);
}

export function abrirNuevaVentana(url: string): void {
  navegador.abrirNuevaVentana(url);
}

/** Reminder sent from the status lists to a client whose subscription ran out. */
export function mensajeRecordatorioLista(cliente: string | undefined, placa: string | undefined): string {
  return [
    `Hola ${cliente ?? ''}! 🚗`,
    '',
    `Le recordamos que su mensualidad de parqueadero para el vehiculo *${placa ?? ''}* se encuentra vencida.`,
    '',
    'Por favor regularice su pago lo antes posible para evitar la suspension del servicio.',
    '',
    'Si ya realizo el pago, ignore este mensaje. 🙏',
  ].join('\n');
}
