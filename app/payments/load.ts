// The Pagos screen's code, loaded and bound once: when the tab is first opened, or a client card's
// payments window first asked for.

import { cargarUnaVez } from '../core/lazy';

export const cargarPagos = cargarUnaVez(async () => {
  const m = await import('./payments');
  m.bindPagos();
  m.initFotoPago();
  return m;
});
