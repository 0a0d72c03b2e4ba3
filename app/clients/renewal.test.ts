/*
 * Exercises the renewal dialog on the mounted page: tests open it from a card or by list position,
 * edit its fields, confirm, then read the outcome from the shared client list, the drawn cards and
 * localStorage. The list is module state that renewals change in place, so the setup replaces it
 * and redraws the cards for each test. The clock is fixed at 15 March 2025, which decides whether
 * a client counts as current or expired.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isModalOpen } from '../core/shell';
import { clientes, replaceLists } from '../core/store';
import { renderLista } from './list';
import { abrirRenovar, confirmarRenovar, inicioRenovacion } from './renewal';
import { $, cliente, escribir, montarPagina, responderDialogos, tarjetas } from './testing';

let dialogos: ReturnType<typeof responderDialogos>;

beforeAll(montarPagina);
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 15, 12) });
  dialogos = responderDialogos();
  // Position 0 has ten paid days left and position 1 expired five days ago, so the two take
  // opposite branches of the proposed start.
  replaceLists(
    [
      cliente({
        id: 1,
        placa: 'AAA 111',
        inicio: '2025-02-25',
        vencimiento: '2025-03-25',
        mensualidad: 90000,
        meses: 1,
      }),
      cliente({ id: 2, placa: 'BBB 222', cliente: 'Beto', vencimiento: '2025-03-10', tipoPago: 'quincenal' }),
    ],
    [],
  );
  renderLista();
});
afterEach(() => vi.useRealTimers());

/**
 * `data-i` is the position in `clientes`, not the place of the card on screen.
 */
const renovarBtn = (i: number) =>
  document.querySelector<HTMLElement>(`#listaClientes [data-accion="renovar"][data-i="${i}"]`);

describe('renewal', () => {
  it('opens from the card with the client, today and its period kind', () => {
    renovarBtn(1)?.click();
    expect(isModalOpen('modalRenovar')).toBe(true);
    expect(
      ['rPlaca', 'rCliente', 'rInicio', 'rTipoPago'].map((id) => $<HTMLInputElement>(`#${id}`).value),
    ).toEqual(['BBB 222', 'Beto', '2025-03-15', 'quincenal']);
    // This client has no `tipoPago`, so the dialog falls back to monthly.
    abrirRenovar(0);
    expect($<HTMLInputElement>('#rTipoPago').value).toBe('mensual');
  });

  it('renewing a current client starts at its expiry, so the paid days are kept; the fee stays', () => {
    abrirRenovar(0);
    expect($<HTMLInputElement>('#rInicio').value).toBe('2025-03-25');
    $('#btnConfirmarRenovar').click();
    expect(clientes[0]).toMatchObject({
      inicio: '2025-03-25',
      vencimiento: '2025-04-25',
      mensualidad: 90000,
      meses: 1,
    });
    expect(isModalOpen('modalRenovar')).toBe(false);
    // The client at position 0 is the second card: BBB 222, expired on 10 March, is drawn ahead of
    // it.
    expect(tarjetas()[1]).toContain('Vence: 25 Abr 2025');

    // The operator may still choose the day, and the period kind.
    abrirRenovar(0);
    // Replaces the proposed 2025-04-25; fifteen days from 15 March give 30 March.
    escribir('rInicio', '2025-03-15');
    escribir('rTipoPago', 'quincenal');
    $('#btnConfirmarRenovar').click();
    expect(clientes[0]).toMatchObject({
      tipoPago: 'quincenal',
      vencimiento: '2025-03-30',
      mensualidad: 90000,
    });
    expect(JSON.parse(localStorage.getItem('zelto_clientes') ?? '[]')[0].vencimiento).toBe('2025-03-30');
  });

  // An unreadable expiry yields NaN days, and `NaN >= 0` is false, so the start falls back to
  // today.
  it.each([
    ['expired yesterday', '2025-03-14', '2025-03-15'],
    ['expiring today', '2025-03-15', '2025-03-15'],
    ['expiring tomorrow', '2025-03-16', '2025-03-16'],
    ['without a readable expiry', 'pronto', '2025-03-15'],
  ])('a client %s is proposed the start %s', (_n, vencimiento, inicio) => {
    expect(inicioRenovacion(vencimiento, '2025-03-15')).toBe(inicio);
  });

  it('with an empty date does nothing and stays open', () => {
    abrirRenovar(1);
    escribir('rInicio', '');
    confirmarRenovar();
    expect(isModalOpen('modalRenovar')).toBe(true);
    expect(clientes[1]?.vencimiento).toBe('2025-03-10');
    expect(dialogos.aviso).not.toHaveBeenCalled();
  });

  it('follows its client by id when the list is replaced while the dialog is open', () => {
    abrirRenovar(1);
    // A restore puts another client at that position and moves this one.
    replaceLists(
      [cliente({ id: 9, placa: 'OTRO' }), cliente({ id: 8 }), cliente({ id: 2, placa: 'BBB 222' })],
      [],
    );
    // Position 1 now holds id 8, while id 2 sits at position 2. The start and the fortnightly
    // period come from the fields filled at opening, hence 30 March.
    confirmarRenovar();
    expect(clientes.map((c) => c.vencimiento)).toEqual([undefined, undefined, '2025-03-30']);
  });

  it('tells the operator when its client is gone, and renews nobody', () => {
    abrirRenovar(1);
    // Position 1 is still occupied, so a lookup by position alone would renew id 8.
    replaceLists([cliente({ id: 9, placa: 'OTRO' }), cliente({ id: 8, placa: 'NUEVO' })], []);
    confirmarRenovar();
    expect(dialogos.aviso).toHaveBeenCalledWith('El cliente ya no existe');
    expect(isModalOpen('modalRenovar')).toBe(false);
    expect(clientes.map((c) => c.vencimiento)).toEqual([undefined, undefined]);
  });
});
