// Test support: the page with its controls bound, one client, the Pagos tab open and every message box
// and WhatsApp link answered, on a clock standing at 08:00 of 2025-03-15.

import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { bindEvents } from '../bindings';
import { replaceLists } from '../core/store';
import { cargarPagina } from '../core/testing';
import { ui } from '../core/ui';
import { navegador } from '../messaging/whatsapp';
import { bindPagos, registrarPago } from './payments';

/** 08:00 of 2025-03-15 on the device. */
export const AHORA = new Date(2025, 2, 15, 8, 0, 0);

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** A payment of the one client through the form. */
export function pagar(monto: string): void {
  $<HTMLSelectElement>('pCliente').value = '1';
  $<HTMLInputElement>('pMonto').value = monto;
  registrarPago();
}

export function usarPaginaDePagos(): void {
  beforeAll(() => {
    cargarPagina();
    bindEvents();
    bindPagos();
  });
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'], now: AHORA });
    vi.spyOn(history, 'back').mockImplementation(() => undefined);
    vi.spyOn(ui, 'aviso').mockImplementation(() => undefined);
    vi.spyOn(ui, 'confirmar').mockImplementation(() => false);
    vi.spyOn(navegador, 'abrirEnLugar').mockImplementation(() => undefined);
    replaceLists(
      [{ id: 1, placa: 'ABC 123', cliente: 'Ana', inicio: '2025-03-01', vencimiento: '2025-04-01' }],
      [],
    );
    // the form's client choice is filled by the tab drawing
    $('tabsBar').querySelector<HTMLElement>('[data-tab="pagos"]')?.click();
  });
  afterEach(() => vi.useRealTimers());
}
