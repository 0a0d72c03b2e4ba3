/*
 * Checks the cash closing of one day, from the payments through to the stored record and the
 * message sent. One set of payments is loaded before each test, and the expected figures are
 * worked out from it: the panels, the difference for a counted amount, the message text, and the
 * whole run of cerrarCaja. The page is loaded and bound once, so DOM nodes live through all the
 * tests, while the fields, the lists, the storage and the clock are reset before each. Dialogs and
 * the new window are replaced by spies in the tests that close the till.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Pago } from '../core/records';
import * as store from '../core/store';
import { cierres, LS_CIERRES, replaceLists } from '../core/store';
import { cargarPagina } from '../core/testing';
import { ui } from '../core/ui';
import { navegador } from '../messaging/whatsapp';
import {
  bindCierreTab,
  cerrarCaja,
  fmtDiferencia,
  horaCierre,
  mensajeCierre,
  nuevoCierre,
  renderCierreTab,
} from './closing';

const DIA = '2025-03-15';

/**
 * Payments 1, 2 and 6 count as cash, 2 because a payment without a method falls back to
 * "Efectivo", so the expected cash is 30,000 + 20,000 + 0 = 50,000. Adding 15,000 and 7,000 gives
 * the total of 72,000. Payment 5 is of the day before and must not show up in any figure.
 */
const PAGOS: Pago[] = [
  { id: 1, fecha: DIA, monto: 30000, metodo: 'Efectivo', cliente: 'Ana', placa: 'A1' },
  { id: 2, fecha: DIA, monto: 20000, cliente: '', placa: 'B2', app_origen: 'zelto_pagos' },
  { id: 3, fecha: DIA, monto: 15000, metodo: 'Nequi', placa: 'C3', app_origen: 'zelto_mensualidades' },
  { id: 4, fecha: DIA, monto: 7000, metodo: 'Tarjeta', app_origen: 'otra_app' },
  { id: 5, fecha: '2025-03-14', monto: 99000, metodo: 'Efectivo' },
  { id: 6, fecha: DIA, monto: 0, metodo: 'Efectivo', cliente: '(Cobro rapido)', tipo: 'noche', meses: 0 },
];

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Folds line breaks from the templates and the special spaces of the es-CO hour into plain spaces,
 * so the expected texts can be written on one line.
 */
const norm = (t: string | null) => (t ?? '').replace(/\s+/g, ' ').trim();
const texto = (id: string) => norm($(id).textContent);
const lineas = (id: string) => [...$(id).querySelectorAll('.cierre-linea')].map((el) => norm(el.textContent));

/**
 * Setting a value from a script fires no event, so it is dispatched by hand. The event must be the
 * one bindCierreTab listens for on that field: "input" for the cash, "change" for the date.
 */
function escribir(id: string, valor: string, evento = 'input'): void {
  const el = $<HTMLInputElement>(id);
  el.value = valor;
  el.dispatchEvent(new Event(evento));
}

beforeAll(() => {
  cargarPagina();
  bindCierreTab();
});

beforeEach(() => {
  // Only Date is faked, so timers and promises run as usual. Months count from 0, so 2 is March
  // and the day agrees with DIA.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 15, 14, 5) });
  localStorage.clear();
  // Emptied in place, because closing.ts holds a reference to this same array.
  cierres.length = 0;
  // Each payment is copied, so a change made to one in a test cannot reach PAGOS and the tests
  // after it.
  replaceLists(
    [],
    PAGOS.map((p) => ({ ...p })),
  );
  $<HTMLInputElement>('cierreFecha').value = DIA;
  $<HTMLInputElement>('cierreEfectivo').value = '';
  $<HTMLInputElement>('cierreNotas').value = '';
  $<HTMLInputElement>('adminWhatsappConfig').value = '300 123 4567';
});

afterEach(() => vi.useRealTimers());

describe('the day figures', () => {
  // Payment 4 comes from another app, so it is in the total and among the 5 transactions but in
  // neither group: 3 + 1 = 4. Payment 6 has an amount of 0 and still counts as a transaction.
  it('sums the date, breaks it down by method in order of first use and counts the two groups', () => {
    renderCierreTab();
    expect(texto('cierreResumen')).toBe(
      'Fecha: 15 Mar 2025 Total General: $72.000 📋 3 mensualidades 🅿️ 1 cobros zelto Cantidad Transacciones: 5',
    );
    expect(lineas('cierreDesglose')).toEqual([
      '💵 Efectivo (3) $50.000',
      '📱 Nequi (1) $15.000',
      '💳 Tarjeta (1) $7.000',
    ]);
    // The name shown is the client, then the plate, then "-": payment 2 has an empty client and
    // shows B2, payment 4 has neither. The quick charge is recognised by its kind, "noche", and
    // not by its amount.
    expect(lineas('cierrePagos')).toEqual([
      '📋 Ana [Mensual] $30.000',
      '🅿️ B2 [Cobro] $20.000',
      '📋 C3 [Mensual] $15.000',
      '📋 - [Mensual] $7.000',
      '⚡ (Cobro rapido) [Cobro rapido] $0',
    ]);
    // The cash alone, the figure the difference is taken against.
    expect($<HTMLInputElement>('cierreEsperado').value).toBe('$50.000');
  });

  // An empty field and "abc" both count as 0 while typing, so the difference is 0 - 50,000. Too
  // much cash is marked as an error just like too little; only an exact match gets c-ok.
  it.each([
    ['50000', '+$0', 'c-ok'],
    ['45000', '$-5.000', 'c-err'],
    ['55000', '+$5.000', 'c-err'],
    ['', '$-50.000', 'c-err'],
    ['abc', '$-50.000', 'c-err'],
  ])('counted cash %j shows the difference %s', (efectivo, diferencia, clase) => {
    escribir('cierreEfectivo', efectivo);
    const campo = $<HTMLInputElement>('cierreDiferencia');
    expect(campo.value).toBe(diferencia);
    expect(campo.classList.contains(clase)).toBe(true);
  });

  it('shows the empty texts for a date without payments or closings', () => {
    escribir('cierreFecha', '2020-01-01', 'change');
    expect(texto('cierreDesglose')).toBe('No hay pagos registrados');
    expect(texto('cierrePagos')).toBe('Sin pagos');
    expect(texto('cierreHistorial')).toBe('Sin cierres hoy');
    expect($<HTMLInputElement>('cierreEsperado').value).toBe('$0');
    expect(nuevoCierre('2020-01-01', 0, '', new Date())).toMatchObject({
      total: 0,
      esperado: 0,
      metodos: {},
      cantidad: 0,
    });
  });

  // The sign is chosen from the unrounded number, the digits come from fmtMoney: 0.4 is not below
  // zero, so it gets the plus and is shown as $0.
  it('formats the difference with a plus sign from zero up', () => {
    expect([0, 5000, -5000, 0.4].map(fmtDiferencia)).toEqual(['+$0', '+$5.000', '$-5.000', '+$0']);
  });
});

describe('the closing message', () => {
  it('lists figures and methods, with the difference only when there is one, and ends with a line break', () => {
    const c = nuevoCierre(DIA, 45000, '  faltante ', new Date(2025, 2, 15, 14, 5));
    expect(c).toMatchObject({
      efectivo: 45000,
      esperado: 50000,
      descuadre: -5000,
      notas: 'faltante',
      cantidad: 5,
    });
    // toMatchObject does not look at the order of keys, yet the message lists the methods in that
    // order, so it is checked apart.
    expect(Object.keys(c.metodos)).toEqual(['Efectivo', 'Nequi', 'Tarjeta']);
    expect(mensajeCierre(c)).toBe(
      '🔒 *CIERRE DE CAJA*\n\n📅 Fecha: 15 Mar 2025\n💰 Total: $72.000\n💵 Efectivo: $45.000\n' +
        '🏦 Esperado: $50.000\n⚠️ Diferencia: $-5.000\n📊 Transacciones: 5\n\n' +
        '💵 Efectivo: $50.000\n📱 Nequi: $15.000\n💳 Tarjeta: $7.000\n',
    );
    // With no payments, the empty line pushed after the transactions is the last one, and the
    // final line break follows it, hence two at the end. The difference is 0 - 0, so its line is
    // left out.
    const vacio = nuevoCierre('2020-01-01', 0, '', new Date());
    expect(mensajeCierre(vacio).endsWith('📊 Transacciones: 0\n\n')).toBe(true);
    expect(mensajeCierre(vacio)).not.toContain('Diferencia');
  });

  it('writes the hour in the es-CO 12-hour form', () => {
    // The locale data may put a special space inside "p. m.", so any white space is turned into a
    // plain one before comparing.
    expect(horaCierre(new Date(2025, 2, 15, 14, 5)).replace(/\s/g, ' ')).toBe('02:05 p. m.');
  });
});

describe('cerrarCaja', () => {
  // The spies sit on the objects ui and navegador, while closing.ts calls the plain functions
  // aviso, confirmar and abrirNuevaVentana. They see those calls only as long as the functions
  // look the method up on the object at call time.
  function dialogos(confirmar = true) {
    return {
      aviso: vi.spyOn(ui, 'aviso').mockImplementation(() => undefined),
      confirmar: vi.spyOn(ui, 'confirmar').mockImplementation(() => confirmar),
      ventana: vi.spyOn(navegador, 'abrirNuevaVentana').mockImplementation(() => undefined),
    };
  }

  it('asks, stores the closing, sends it to the administrator in a new window and lists it', () => {
    const d = dialogos();
    escribir('cierreEfectivo', '45000');
    $<HTMLInputElement>('cierreNotas').value = 'faltante';
    cerrarCaja();
    expect(d.confirmar).toHaveBeenCalledWith(
      'Cerrar caja del 15 Mar 2025?\n\nTotal: $72.000\nEfectivo: $45.000\nDiferencia: $-5.000',
    );
    // The stored record must equal the one in memory, its added id included.
    expect(JSON.parse(localStorage.getItem(LS_CIERRES) ?? '[]')).toEqual([cierres[0]]);
    expect(d.ventana).toHaveBeenCalledTimes(1);
    const url = d.ventana.mock.calls[0]?.[0] ?? '';
    expect(url.startsWith('https://wa.me/573001234567?text=')).toBe(true);
    expect(decodeURIComponent(url.split('text=')[1] ?? '')).toContain('⚠️ Diferencia: $-5.000');
    expect(texto('cierreHistorial')).toMatch(
      /^02:05\sp\.\sm\. ⚠️ Descuadre \$-5\.000 Efectivo: \$45\.000 \| Esperado: \$50\.000 📝 faltante$/,
    );
    expect([$<HTMLInputElement>('cierreEfectivo').value, $<HTMLInputElement>('cierreNotas').value]).toEqual([
      '',
      '',
    ]);
    expect(d.aviso).toHaveBeenCalledWith('Caja cerrada!');
  });

  // The first closing counts 50,000 and balances. cerrarCaja then clears the field, so the second
  // counts 0 and is 50,000 short; the balanced text comes from the first. The five digits of
  // "12345" are under the ten needed to open the window.
  it('does nothing on cancel; a short admin number only skips the message', () => {
    let d = dialogos(false);
    cerrarCaja();
    expect(cierres).toHaveLength(0);
    vi.restoreAllMocks();
    d = dialogos();
    $<HTMLInputElement>('adminWhatsappConfig').value = '12345';
    escribir('cierreEfectivo', '50000');
    cerrarCaja();
    cerrarCaja();
    expect(d.ventana).not.toHaveBeenCalled();
    expect(cierres).toHaveLength(2);
    expect(texto('cierreHistorial')).toContain('✅ Cuadrado');
  });

  // A repeated date is asked about first, and the usual confirmation follows only on a yes. The
  // calls add up as 1 for the first closing, 1 for the declined one and 2 for the accepted one, 4
  // in all.
  it('asks before closing a date again; declining keeps the one closing', () => {
    const d = dialogos();
    cerrarCaja();
    expect(d.confirmar).toHaveBeenCalledTimes(1);
    d.confirmar.mockReturnValueOnce(false);
    cerrarCaja();
    expect(d.confirmar).toHaveBeenLastCalledWith('Ya hay un cierre del 15 Mar 2025. Cerrar de nuevo?');
    expect(cierres).toHaveLength(1);
    cerrarCaja();
    expect(cierres).toHaveLength(2);
    expect(d.confirmar).toHaveBeenCalledTimes(4);
  });

  it('keeps the closing in memory and tells the operator when the storage refuses it', () => {
    const d = dialogos();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A false result stands for a refused write. The record is pushed before the save is tried,
    // which is why the history can still list it.
    vi.spyOn(store, 'guardarCierres').mockReturnValue(false);
    cerrarCaja();
    expect(cierres).toHaveLength(1);
    expect(d.aviso).toHaveBeenCalledWith('No se pudo guardar el cierre');
    expect(texto('cierreHistorial')).not.toBe('Sin cierres hoy');
  });
});
