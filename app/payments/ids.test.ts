import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindEvents } from '../bindings';
import { pagos, replaceLists } from '../core/store';
import { cargarPagina } from '../core/testing';
import { ui } from '../core/ui';
import { navegador } from '../messaging/whatsapp';
import { eliminarPago, registrarPago } from './payments';
import { cobrar } from './quick-charge';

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

describe('payment ids', () => {
  it('gives payments of one millisecond, or of a clock set back, ids of their own', () => {
    pagar('1000');
    pagar('2000');
    cobrar('auto', 'hora');
    vi.setSystemTime(AHORA.getTime() - 1);
    cobrar('auto', 'dia');
    cobrar('auto', 'noche');
    const ids = pagos.map((p) => p.id);
    expect(ids[0]).toBe(AHORA.getTime());
    expect(new Set(ids).size).toBe(5);
    // Deleting by position after a confirmation removes exactly the row asked for.
    vi.spyOn(ui, 'confirmar').mockImplementation(() => true);
    eliminarPago(1);
    expect(pagos.map((p) => p.monto)).not.toContain(2000);
  });
});
