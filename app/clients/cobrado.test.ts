/*
 * Checks that the header's collected total follows the payments as they are recorded and deleted,
 * through the payments-changed listener alone, with no explicit redraw between steps.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ui } from '../core/ui';
import { onPagosCambiados } from '../payments/changes';
import { eliminarPago } from '../payments/payments';
import { cobrar } from '../payments/quick-charge';
import { $, pagar, usarPaginaDePagos } from '../payments/testing';
import { renderLista } from './list';

usarPaginaDePagos();

// As the start-up wires them: the header counts the payments.
beforeAll(() => onPagosCambiados(renderLista));
// Draws the total from the current payments, so the opening "$0" does not depend on an earlier
// test's drawing.
beforeEach(() => renderLista());

describe('header total', () => {
  it('keeps the header total in step with the payments just recorded or removed', () => {
    expect($('statCobrado').textContent).toBe('$0');
    pagar('240000');
    expect($('statCobrado').textContent).toBe('$240.000');
    cobrar('auto', 'hora');
    expect($('statCobrado').textContent).not.toBe('$240.000');
    vi.spyOn(ui, 'confirmar').mockImplementation(() => true);
    // Position 0 twice: once the first payment is gone, the remaining one has moved into its
    // place.
    eliminarPago(0);
    eliminarPago(0);
    expect($('statCobrado').textContent).toBe('$0');
  });
});
