// The renewal dialog: a new period from a chosen start date. A client renewed while still current
// starts the new period where the paid one ends, so no paid day is lost; no payment is recorded here.

import { inputValue, setValue } from '../core/dom';
import { calcularVencimiento, diffDays, tipoPagoDe, today } from '../core/records';
import { closeModal, openModal } from '../core/shell';
import { clientes, save } from '../core/store';
import { aviso } from '../core/ui';
import { clientePorId, renderLista } from './list';

/** Position of the client whose renewal dialog was last opened; -1 before the first. */
let renovarIdx = -1;
/** Its id: a cloud restore may replace the list while the dialog is open, and the position alone would then name another client. */
let renovarId: number | null = null;

export function getRenovarIdx(): number {
  return renovarIdx;
}

/** The proposed start: the current expiry when it is today or later, else today. */
export function inicioRenovacion(vencimiento: unknown, hoy: string): string {
  return diffDays(vencimiento, hoy) >= 0 ? String(vencimiento) : hoy;
}

export function abrirRenovar(i: number): void {
  const c = clientes[i];
  if (!c) return;
  renovarIdx = i;
  renovarId = c.id;
  setValue('rPlaca', c.placa ?? '');
  setValue('rCliente', c.cliente ?? '');
  setValue('rInicio', inicioRenovacion(c.vencimiento, today()));
  setValue('rTipoPago', tipoPagoDe(c));
  openModal('modalRenovar');
}

export function confirmarRenovar(): void {
  if (renovarIdx < 0) return;
  const inicio = inputValue('rInicio');
  if (!inicio) return;
  const found = clientePorId(renovarIdx, renovarId);
  if (!found) {
    closeModal('modalRenovar');
    aviso('El cliente ya no existe');
    return;
  }
  const tipoPago = inputValue('rTipoPago') || 'mensual';
  found.c.inicio = inicio;
  found.c.tipoPago = tipoPago;
  found.c.vencimiento = calcularVencimiento(inicio, tipoPago);
  renovarIdx = found.i;
  save();
  closeModal('modalRenovar');
  renderLista();
}
