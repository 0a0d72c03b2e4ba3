// The controls of the client screens: the registration form, the list with its card buttons, the
// renewal, detail and edit dialogs, and the header's status counters.

import { byId } from '../core/dom';
import { noCargo } from '../core/lazy';
import { bindCloseButton } from '../core/shell';
import { cargarPagos } from '../payments/load';
import { verDetalle } from './detail';
import { editarCliente, eliminarCliente, guardarEdicion } from './edit';
import { renderLista } from './list';
import { actualizarLabelMensualidad, bindRateAutoFill, onTipoChange, registrar } from './registration';
import { abrirRenovar, confirmarRenovar } from './renewal';
import { bindStatusLists } from './status-lists';

/** What each card button does with the client's position in `clientes`. */
function accionDe(nombre: string | undefined): ((i: number) => void) | null {
  switch (nombre) {
    case 'renovar':
      return abrirRenovar;
    case 'pagos':
      return (i) => {
        cargarPagos()
          .then((m) => m.verPagosCliente(i))
          .catch(noCargo);
      };
    case 'ver':
      return verDetalle;
    case 'editar':
      return editarCliente;
    case 'eliminar':
      return eliminarCliente;
    default:
      return null;
  }
}

/** One listener for every card: the button says what to do and for which position in `clientes`. */
export function onListaClientesClick(ev: Event): void {
  const btn = (ev.target as Element | null)?.closest?.('button[data-accion]');
  if (!(btn instanceof HTMLElement)) return;
  const accion = accionDe(btn.dataset.accion);
  const i = Number(btn.dataset.i ?? '');
  if (!accion || btn.dataset.i === '' || !Number.isInteger(i)) return;
  accion(i);
}

export function bindRegistro(): void {
  byId('btnRegistrar')?.addEventListener('click', registrar);
  byId('fTipoPago')?.addEventListener('change', actualizarLabelMensualidad);
}

export function bindDialogosCliente(): void {
  bindCloseButton('btnCancelarRenovar', 'modalRenovar');
  byId('btnConfirmarRenovar')?.addEventListener('click', confirmarRenovar);
  bindCloseButton('btnCerrarVer', 'modalVer');
  bindCloseButton('btnCancelarEditar', 'modalEditar');
  byId('btnGuardarEditar')?.addEventListener('click', guardarEdicion);
}

export function bindLista(): void {
  byId('searchInput')?.addEventListener('input', renderLista);
  byId('listaClientes')?.addEventListener('click', onListaClientesClick);
  bindStatusLists();
  bindRateAutoFill();
  onTipoChange();
  bindCloseButton('btnCerrarListaClientes', 'modalListaClientes');
}
