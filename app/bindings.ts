// Binds the page's controls, once at start-up: the frame first, then each screen's own.

import { bindDialogosCliente, bindLista, bindRegistro } from './clients/bindings';
import { bindFrame } from './core/shell';

export function bindEvents(): void {
  bindFrame();
  bindRegistro();
  bindDialogosCliente();
  bindLista();
}
