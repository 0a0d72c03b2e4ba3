import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindEvents } from '../bindings';
import { replaceLists } from '../core/store';
import { cargarPagina } from '../core/testing';
import { ui } from '../core/ui';
import { navegador } from '../messaging/whatsapp';
import { eliminarPago, onPagosCambiados, registrarPago } from '../payments/payments';
import { cobrar } from '../payments/quick-charge';
import { renderLista } from './list';

const AHORA = new Date(2025, 2, 15, 8, 0, 0);

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

function pagar(monto: string): void {
  $<HTMLSelectElement>('pCliente').value = '1';
  $<HTMLInputElement>('pMonto').value = monto;
  registrarPago();
}

beforeAll(() => {
  cargarPagina();
  bindEvents();
  onPagosCambiados(renderLista);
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
  renderLista();
  // the form's client choice is filled by the tab drawing
  $('tabsBar').querySelector<HTMLElement>('[data-tab="pagos"]')?.click();
});

afterEach(() => vi.useRealTimers());

describe('header total', () => {
  it('keeps the header total in step with the payments just recorded or removed', () => {
    expect($('statCobrado').textContent).toBe('$0');
    pagar('240000');
    expect($('statCobrado').textContent).toBe('$240.000');
    cobrar('auto', 'hora');
    expect($('statCobrado').textContent).not.toBe('$240.000');
    vi.spyOn(ui, 'confirmar').mockImplementation(() => true);
    eliminarPago(0);
    eliminarPago(0);
    expect($('statCobrado').textContent).toBe('$0');
  });
});
