// Quick charges: one tap records a cash payment of the hour, day or night tariff of a vehicle type.

import { html, render } from 'lit-html';
import { byId, inputValue } from '../core/dom';
import { fmtMoney, type Pago } from '../core/records';
import { closeModal, openModal } from '../core/shell';
import { clientes, pagos, save } from '../core/store';
import { aviso, confirmar } from '../core/ui';
import { fechaLocal, fechaRecibo, mensajeCobroRapido } from '../messaging/receipt';
import { abrirEnLugar, linkWhatsApp, telWhatsApp } from '../messaging/whatsapp';
import { avisarPagosCambiados, idPagoLibre } from './changes';
import { esTipoVehiculo, TARIFAS, TIPO_LABELS, type TipoVehiculo } from './tariffs';

export type TipoCobro = 'hora' | 'dia' | 'noche';

const COBROS: ReadonlyArray<[TipoCobro, string]> = [
  ['hora', 'Hora'],
  ['dia', 'Dia'],
  ['noche', 'Noche'],
];

/** The types offered here; "otro" has tariffs but is not a choice of this window. */
const TIPOS_OFRECIDOS: ReadonlyArray<[TipoVehiculo, string]> = [
  ['auto', '🚗 Auto'],
  ['moto', '🏍\uFE0F Moto'],
  ['camioneta', '🛻 Camioneta'],
  ['camion', '🚛 Camion'],
  ['bicicleta', '🚲 Bicicleta'],
];

/**
 * Draws the window's fields once; later openings only refresh the client choice, so the type the
 * operator chose stays chosen from one opening to the next.
 */
function montarVentana(): boolean {
  const cont = byId('cobroRapidoContent');
  if (!cont) return false;
  if (byId('qcTipo')) return true;
  render(
    html`<div class="form-grid">
      <label class="full">Cliente <select id="qcCliente"></select></label>
      <label class="full">Tipo
        <select id="qcTipo" @change=${() => renderQuickCharges(inputValue('qcTipo'))}>
          ${TIPOS_OFRECIDOS.map(([k, label]) => html`<option value=${k}>${label}</option>`)}
        </select>
      </label>
    </div>
    <p class="qc-hint">Toca un tipo de cobro:</p>
    <div id="quickCharges" class="qc-grid"></div>`,
    cont,
  );
  return true;
}

export function abrirCobroRapido(): void {
  if (!montarVentana()) return;
  const sel = byId<HTMLSelectElement>('qcCliente');
  if (sel) {
    render(
      html`<option value="">Sin cliente (manual)</option>${clientes
        .filter(Boolean)
        .map((c) => html`<option value=${String(c.id)}>${c.placa ?? ''} - ${c.cliente ?? ''}</option>`)}`,
      sel,
    );
    sel.value = '';
  }
  renderQuickCharges(inputValue('qcTipo'));
  openModal('modalCobroRapido');
}

export function renderQuickCharges(tipo: string): void {
  const cont = byId('quickCharges');
  if (!cont || !esTipoVehiculo(tipo)) return;
  const tarifa = TARIFAS[tipo];
  render(
    COBROS.map(
      ([kind, nombre]) =>
        html`<button type="button" class="qc-btn" data-cobro=${kind} @click=${() => cobrar(tipo, kind)}>
          <span class="qc-name">${nombre}</span><span class="qc-price">${fmtMoney(tarifa[kind])}</span>
        </button>`,
    ),
    cont,
  );
}

/** Builds the charge record; without a (still existing) client it is an anonymous cash charge. */
export function nuevoCobroRapido(
  tipo: TipoVehiculo,
  kind: TipoCobro,
  clienteSel: string,
  ahora: Date,
): { pago: Pago; conCliente: boolean } {
  const c = clienteSel ? clientes.find((x) => x?.id === Number(clienteSel)) : undefined;
  const pago: Pago = {
    id: idPagoLibre(ahora.getTime()),
    clienteId: c ? c.id : 0,
    cliente: c ? (c.cliente ?? '') : '(Cobro rapido)',
    placa: c ? (c.placa ?? '') : '-',
    telefono: c ? (c.telefono ?? '') : '',
    monto: TARIFAS[tipo][kind],
    metodo: 'Efectivo',
    fecha: fechaLocal(ahora),
    fechaHora: ahora.toISOString(),
    ref: '',
    nota: `${kind} - ${TIPO_LABELS[tipo] ?? tipo}`,
    tipo: kind,
    meses: 0,
    periodo: '',
  };
  return { pago, conCliente: Boolean(c) };
}

export function cobrar(tipo: TipoVehiculo, kind: TipoCobro): void {
  const ahora = new Date();
  const { pago, conCliente } = nuevoCobroRapido(tipo, kind, inputValue('qcCliente'), ahora);
  pagos.push(pago);
  save();
  avisarPagosCambiados();
  closeModal('modalCobroRapido');

  const monto = pago.monto ?? 0;
  if (conCliente && pago.telefono) {
    const mensaje = mensajeCobroRapido({
      cliente: pago.cliente ?? '',
      cobro: kind,
      monto,
      placa: pago.placa ?? '',
      fecha: fechaRecibo(ahora, false),
    });
    if (confirmar('Cobro registrado. Enviar comprobante por WhatsApp?')) {
      abrirEnLugar(linkWhatsApp(telWhatsApp(pago.telefono), mensaje));
    }
    return;
  }
  aviso(`Cobro de ${fmtMoney(monto)} registrado.`);
}

/** The "⚡ Cobro Rapido" button and the window's close button; missing controls are skipped. */
export function bindCobroRapido(): void {
  byId('btnCobroRapido')?.addEventListener('click', abrirCobroRapido);
  byId('btnCerrarCobroRapido')?.addEventListener('click', () => closeModal('modalCobroRapido'));
}
