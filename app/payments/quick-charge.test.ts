/*
 * Drives the quick-charge window through its page controls and checks the stored payment, the
 * notice and the WhatsApp link that result. The page is loaded and bound once, so a vehicle type
 * chosen in one test is still selected in the next, while the client choice is cleared at each
 * opening. Before each test the clients are put back and the payments emptied, which is why a new
 * charge is read at pagos[0]. The expected ids and ISO instants need the tests to run with UTC as
 * local time.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindEvents } from '../bindings';
import { isModalOpen } from '../core/shell';
import { clientes, pagos, replaceLists } from '../core/store';
import { cargarPagina, relojQueAvanza } from '../core/testing';
import { ui } from '../core/ui';
import { navegador } from '../messaging/whatsapp';
import { bindCobroRapido } from './quick-charge';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel) as T;

/**
 * Setting a value from code fires no change event, so one is dispatched by hand; without it the
 * type select would change but the price buttons would keep the old tariff.
 */
function elegir(id: string, value: string): void {
  const el = $<HTMLSelectElement>(`#${id}`);
  el.value = value;
  el.dispatchEvent(new Event('change'));
}

function tocar(cobro: string): void {
  $(`#quickCharges [data-cobro="${cobro}"]`).click();
}

const precios = () => [...document.querySelectorAll('#quickCharges .qc-price')].map((e) => e.textContent);

beforeAll(() => {
  cargarPagina();
  bindEvents();
  bindCobroRapido();
});

beforeEach(() => {
  // Only Date is faked, so timers stay real. Months count from 0, which makes this 08:07:09 on 15
  // March.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 15, 8, 7, 9) });
  vi.spyOn(history, 'back').mockImplementation(() => undefined);
  vi.spyOn(ui, 'aviso').mockImplementation(() => undefined);
  // Answering yes lets a charge with a phone go on to abrirEnLugar, where the link can be checked.
  vi.spyOn(ui, 'confirmar').mockImplementation(() => true);
  vi.spyOn(navegador, 'abrirEnLugar').mockImplementation(() => undefined);
  replaceLists(
    [
      { id: 1735000000123.456, placa: 'IMP 001', cliente: 'Ana', telefono: '3001234567' },
      { id: 2, placa: 'XYZ 987', cliente: 'Beto', telefono: '12345' },
      { id: 3, placa: 'SIN 000', cliente: 'Carla', telefono: '' },
    ],
    [],
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('quick charge', () => {
  it('opens with no client and the types in order; a charge without client is an anonymous cash payment', () => {
    $('#btnCobroRapido').click();
    expect(isModalOpen('modalCobroRapido')).toBe(true);
    expect([...document.querySelectorAll('#qcCliente option')].map((o) => o.textContent)).toEqual([
      'Sin cliente (manual)',
      'IMP 001 - Ana',
      'XYZ 987 - Beto',
      'SIN 000 - Carla',
    ]);
    expect([...document.querySelectorAll('#qcTipo option')].map((o) => o.textContent)).toEqual([
      '🚗 Auto',
      '🏍\uFE0F Moto',
      '🛻 Camioneta',
      '🚛 Camion',
      '🚲 Bicicleta',
    ]);
    expect(precios()).toEqual(['$3.000', '$15.000', '$8.000']);

    elegir('qcTipo', 'moto');
    tocar('noche');
    expect(pagos).toEqual([
      {
        id: 1742026029000,
        clienteId: 0,
        cliente: '(Cobro rapido)',
        placa: '-',
        telefono: '',
        monto: 5000,
        metodo: 'Efectivo',
        fecha: '2025-03-15',
        fechaHora: '2025-03-15T08:07:09.000Z',
        ref: '',
        nota: 'noche - Moto',
        tipo: 'noche',
        meses: 0,
        periodo: '',
      },
    ]);
    expect(isModalOpen('modalCobroRapido')).toBe(false);
    expect(ui.aviso).toHaveBeenCalledWith('Cobro de $5.000 registrado.');
    expect(ui.confirmar).not.toHaveBeenCalled();
  });

  it('keeps the chosen type from one opening to the next, and resets the client', () => {
    $('#btnCobroRapido').click();
    elegir('qcTipo', 'camion');
    elegir('qcCliente', '2');
    $('#btnCerrarCobroRapido').click();
    $('#btnCobroRapido').click();
    expect($<HTMLSelectElement>('#qcTipo').value).toBe('camion');
    expect($<HTMLSelectElement>('#qcCliente').value).toBe('');
    expect(precios()).toEqual(['$5.000', '$25.000', '$12.000']);
  });

  it('with a client of fractional id, offers the receipt to its number', () => {
    $('#btnCobroRapido').click();
    elegir('qcTipo', 'auto');
    // The option value is the id as text, turned back with Number and compared strictly; cutting
    // it to 1735000000123 would match no client and record an anonymous charge.
    elegir('qcCliente', '1735000000123.456');
    tocar('dia');
    expect(pagos[0]).toMatchObject({
      clienteId: 1735000000123.456,
      cliente: 'Ana',
      placa: 'IMP 001',
      monto: 15000,
    });
    expect(ui.confirmar).toHaveBeenCalledWith('Cobro registrado. Enviar comprobante por WhatsApp?');
    expect(navegador.abrirEnLugar).toHaveBeenCalledWith(
      'https://wa.me/573001234567?text=' +
        encodeURIComponent('Hola Ana, cobro por dia: *$15.000*\nVehiculo: IMP 001\nFecha: 15 Mar 2025 08:07'),
    );
  });

  it.each([
    ['a short phone still gets the offer', '2', 'Cobro registrado. Enviar comprobante por WhatsApp?', null],
    ['a client without phone gets the notice', '3', null, 'Cobro de $3.000 registrado.'],
  ])('%s', (_name, id, pregunta, notice) => {
    // No type is chosen here: the $3.000 of the second row is the hourly car tariff, relying on
    // "auto" left selected by the test before.
    $('#btnCobroRapido').click();
    elegir('qcCliente', id);
    tocar('hora');
    expect(vi.mocked(ui.confirmar).mock.calls).toEqual(pregunta ? [[pregunta]] : []);
    expect(vi.mocked(ui.aviso).mock.calls).toEqual(notice ? [[notice]] : []);
    expect(vi.mocked(navegador.abrirEnLugar).mock.calls.map((c) => c[0].split('?')[0])).toEqual(
      pregunta ? ['https://wa.me/12345'] : [],
    );
  });

  it('takes the day, the instant and the receipt time from one reading of the clock at midnight', () => {
    vi.useRealTimers();
    // The day's last millisecond: a second clock reading could fall on 16 March, so cobrar must
    // pass one Date to the record and the receipt alike. The fake Date of beforeEach is removed
    // first.
    relojQueAvanza(new Date(2025, 2, 15, 23, 59, 59, 999));
    $('#btnCobroRapido').click();
    elegir('qcTipo', 'auto');
    elegir('qcCliente', '2');
    tocar('hora');
    expect(pagos[0]).toMatchObject({
      id: 1742083199999,
      fecha: '2025-03-15',
      fechaHora: '2025-03-15T23:59:59.999Z',
    });
    expect(decodeURIComponent(vi.mocked(navegador.abrirEnLugar).mock.calls[0]?.[0] ?? '')).toContain(
      'Fecha: 15 Mar 2025 23:59',
    );
  });

  it('a client deleted while the window was open is charged as without client', () => {
    $('#btnCobroRapido').click();
    elegir('qcTipo', 'auto');
    elegir('qcCliente', '2');
    // Removes Beto (id 2) from the list only; the select still holds "2", because options are
    // redrawn on opening. The lookup at charge time then finds nobody.
    clientes.splice(1, 1);
    tocar('hora');
    expect(pagos[0]).toMatchObject({ clienteId: 0, cliente: '(Cobro rapido)', placa: '-' });
    expect(ui.aviso).toHaveBeenCalledWith('Cobro de $3.000 registrado.');
  });
});
