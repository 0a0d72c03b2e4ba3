/*
 * Checks the lists opened from the three header counters: which clients each one holds, their
 * order and badge, and what a tap on a row sends. Every test starts on 15 March 2025 with five
 * clients whose expiries cover overdue, due today, far off and unreadable. The link opener and
 * message boxes are mocks, so a reminder is judged by the URL handed to `enLugar`.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Cliente } from '../core/records';
import { isModalOpen } from '../core/shell';
import { replaceLists } from '../core/store';
import { $, cliente, montarPagina, responderDialogos } from './testing';

let dialogos: ReturnType<typeof responderDialogos>;

beforeAll(montarPagina);
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 15, 12) });
  dialogos = responderDialogos();
  // The client 3 days overdue is stored before the one 5 days overdue, so the expected order can
  // only come from sorting.
  replaceLists(
    [
      cliente({ id: 1, placa: 'CORTO 1', telefono: '123 4567', vencimiento: '2025-03-12' }),
      cliente({
        id: 2,
        placa: 'ABC 123',
        cliente: 'Ana',
        telefono: '300 123 4567',
        vencimiento: '2025-03-10',
      }),
      cliente({ id: 3, placa: 'HOY 1', vehiculo: 'Kia', vencimiento: '2025-03-15' }),
      cliente({ id: 4, placa: 'LEJOS', vencimiento: '2025-04-15' }),
      cliente({ id: 5, placa: 'RARO', vencimiento: 'pronto' }),
    ],
    [],
  );
});
afterEach(() => vi.useRealTimers());

const filas = () =>
  [...document.querySelectorAll<HTMLElement>('#modalListaContent .estado-row')].map((r) =>
    (r.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );

describe('status lists from the header counters', () => {
  it('list each status, most overdue first, with its badge', () => {
    $('#statVencidosBox').click();
    expect($('#modalListaTitle').textContent).toBe('🚨 Clientes Vencidos (2)');
    expect(filas()).toEqual(['A ABC 123 Ana Vencido 5d 💬', 'C CORTO 1 Ana Vencido 3d 💬']);
    $('#statProximasBox').click();
    // Zero days left falls in the 0 to 3 range of `proximo`, so the expiry day is not yet overdue.
    expect(filas()).toEqual(['H HOY 1 Ana · Kia Vence hoy 💬']);
    $('#statVigentesBox').click();
    expect($('#modalListaTitle').textContent).toBe('✅ Clientes Vigentes (2)');
    // An unreadable date gives NaN days, which fails both comparisons in `estadoLista` and lands
    // in `vigente`, sorted last.
    expect(filas()).toEqual(['L LEJOS Ana Vence 31d 💬', 'R RARO Ana Sin fecha 💬']);
  });

  it('skips empty slots of a damaged list and shows a plate stored as a number', () => {
    replaceLists(
      [null, cliente({ id: 9, placa: 4567 as unknown as string, vencimiento: '2025-03-14' })] as Cliente[],
      [],
    );
    $('#statVencidosBox').click();
    expect(filas()).toEqual(['4 4567 Ana Vencido 1d 💬']);
    document.querySelector<HTMLElement>('#modalListaContent .estado-row')?.click();
    expect(new URL(String(dialogos.enLugar.mock.calls[0]?.[0])).searchParams.get('text')).toContain('*4567*');
  });

  it('a tap on a row sends the reminder in place, or says there is no usable phone', () => {
    $('#statVencidosBox').click();
    const [ana, corto] = document.querySelectorAll<HTMLElement>('#modalListaContent .estado-row');
    // The button has no handler of its own: its click bubbles to the row, and must send once, not
    // twice.
    ana?.querySelector<HTMLElement>('.wa-btn')?.click();
    expect(dialogos.enLugar).toHaveBeenCalledTimes(1);
    const url = new URL(String(dialogos.enLugar.mock.calls[0]?.[0]));
    // The ten-digit number gains the prefix 57 and loses its blanks.
    expect(url.pathname).toBe('/573001234567');
    expect(url.searchParams.get('text')).toContain('vehiculo *ABC 123* se encuentra vencida');
    // A phone of seven digits fails the ten-character minimum, so the notice appears and the link
    // count stays at 1.
    corto?.click();
    expect(dialogos.aviso).toHaveBeenCalledWith('No hay telefono registrado');
    expect(dialogos.enLugar).toHaveBeenCalledTimes(1);
    expect(isModalOpen('modalListaClientes')).toBe(true);
  });
});
