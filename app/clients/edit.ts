// Editing a client's name, phone and fee, and deleting a client. The plate, dates, period kind,
// vehicle, notes and photo are never edited here.

import { inputValue, setValue } from '../core/dom';
import { leerMonto, MONTO_INVALIDO } from '../core/records';
import { closeModal, openModal } from '../core/shell';
import { clientes, save } from '../core/store';
import { aviso, confirmar } from '../core/ui';
import { clientePorId, renderLista } from './list';

/** Position of the client being edited, or null. */
let _editIdx: number | null = null;
/** Its id, so a list replaced while the dialog is open can never have the edit land on another client. */
let _editId: number | null = null;

export function getEditIdx(): number | null {
  return _editIdx;
}

export function editarCliente(i: number): void {
  const c = clientes[i];
  if (!c) return;
  _editIdx = i;
  _editId = c.id;
  setValue('editCliente', c.cliente ?? '');
  setValue('editTelefono', c.telefono ?? '');
  setValue('editPlaca', c.placa ?? '');
  setValue('editMonto', c.mensualidad === undefined || c.mensualidad === null ? '' : String(c.mensualidad));
  openModal('modalEditar');
}

export function guardarEdicion(): void {
  if (_editIdx === null) return;
  const nombre = inputValue('editCliente').trim();
  if (!nombre) {
    aviso('El nombre es obligatorio');
    return;
  }
  const found = clientePorId(_editIdx, _editId);
  if (!found) {
    _editIdx = null;
    _editId = null;
    closeModal('modalEditar');
    aviso('El cliente ya no existe');
    return;
  }
  const c = found.c;
  const montoTexto = inputValue('editMonto').trim();
  // An empty field, or the fee as the dialog showed it (an old record may hold one no form takes
  // today), leaves the fee as it was.
  const monto =
    montoTexto === '' || montoTexto === String(c.mensualidad ?? '') ? undefined : leerMonto(montoTexto);
  if (monto === null) {
    aviso(MONTO_INVALIDO);
    return;
  }
  c.cliente = nombre;
  c.telefono = inputValue('editTelefono').trim();
  if (monto !== undefined) c.mensualidad = monto;
  save();
  closeModal('modalEditar');
  renderLista();
  _editIdx = null;
  _editId = null;
}

export function eliminarCliente(i: number): void {
  const c = clientes[i];
  if (!c) return;
  if (!confirmar(`Eliminar ${c.placa ?? ''}?`)) return;
  // The question blocks the page, so nothing can have moved the list while it was open.
  clientes.splice(i, 1);
  save();
  renderLista();
}
