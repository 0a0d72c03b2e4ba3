// Binds the page's controls, once at start-up: the frame first, then each screen's own.

import { bindDialogosCliente, bindLista, bindRegistro } from './clients/bindings';
import { bindFrame } from './core/shell';
import { bindPagos } from './payments/payments';

export function bindEvents(): void {
  bindFrame();
  bindRegistro();
  bindPagos();
  bindDialogosCliente();
  bindLista();
}
