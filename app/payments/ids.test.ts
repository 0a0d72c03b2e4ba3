/*
 * Records form payments and quick charges against a controlled clock, then checks that ids stay
 * distinct and deletion removes the intended payment.
 */
import { describe, expect, it, vi } from 'vitest';
import { pagos } from '../core/store';
import { ui } from '../core/ui';
import { eliminarPago } from './payments';
import { cobrar } from './quick-charge';
import { AHORA, pagar, usarPaginaDePagos } from './testing';

usarPaginaDePagos();

describe('payment ids', () => {
  it('gives payments of one millisecond, or of a clock set back, ids of their own', () => {
    pagar('1000');
    pagar('2000');
    cobrar('auto', 'hora');
    // With T as the starting time, idPagoLibre counts up past used ids: T-1 is still free, but a
    // second request at T-1 has to climb past every id taken.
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
