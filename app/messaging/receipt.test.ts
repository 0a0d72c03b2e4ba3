/*
 * Pins the exact wording of the receipts and the amount and time texts they show. Whole messages
 * are compared, so a changed blank, line break or symbol fails. The time texts are checked apart,
 * since the messages take theirs ready-made.
 */
import { describe, expect, it } from 'vitest';
import {
  fechaRecibo,
  fmtMontoMensaje,
  horaDeInstante,
  mensajeCobroRapido,
  mensajeReciboPago,
} from './receipt';

describe('fmtMontoMensaje', () => {
  // Rounding to three decimals comes first: 99.9999 becomes 100.000 and then loses its zeros,
  // while -0.0001 becomes 0.000 and so drops its minus sign as well.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.000'],
    [5000, '5.000'],
    [180000, '180.000'],
    [1234567, '1.234.567'],
    [1234.5, '1.234,5'],
    [12500.5, '12.500,5'],
    [0.25, '0,25'],
    [1.23456, '1,235'],
    [99.9999, '100'],
    [1000.1, '1.000,1'],
    [-5000, '-5.000'],
    [-0.0001, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
    ['1500', '1.500'],
  ])('%j reads %j', (n, want) => {
    expect(fmtMontoMensaje(n)).toBe(want);
  });
});

describe('receipt texts', () => {
  const base = {
    cliente: 'Ana',
    monto: 12500.5,
    placa: 'ABC 123',
    metodo: 'Nequi',
    fecha: '15 Mar 2025 20:05:09',
    ref: '',
    conFoto: false,
  };

  it('payment receipt without reference or photo has exactly the fixed lines', () => {
    expect(mensajeReciboPago(base)).toBe(
      'Hola Ana, le confirmamos el pago de *$12.500,5* por concepto de mensualidad de parqueadero.\n' +
        '\n' +
        'Vehiculo: ABC 123\n' +
        ' Metodo: Nequi\n' +
        ' Fecha: 15 Mar 2025 20:05:09\n' +
        '\n' +
        'Gracias por su pago! 🅿\uFE0F',
    );
  });

  it('payment receipt adds the reference and photo lines in that order; an empty plate reads "-"', () => {
    const lineas = mensajeReciboPago({ ...base, placa: '', ref: '778', conFoto: true }).split('\n');
    // slice(2) skips the greeting and the blank line after it, already covered by the test above.
    expect(lineas.slice(2)).toEqual([
      'Vehiculo: -',
      ' Metodo: Nequi',
      ' Fecha: 15 Mar 2025 20:05:09',
      ' Ref: #778',
      ' 📷 Con foto del recibo',
      '',
      'Gracias por su pago! 🅿\uFE0F',
    ]);
  });

  it('quick-charge receipt is three lines without a trailing line feed', () => {
    expect(
      mensajeCobroRapido({
        cliente: 'Ana',
        cobro: 'dia',
        monto: 15000,
        placa: '',
        fecha: '15 Mar 2025 08:07',
      }),
    ).toBe('Hola Ana, cobro por dia: *$15.000*\nVehiculo: -\nFecha: 15 Mar 2025 08:07');
  });

  it('times come from the local clock of one moment', () => {
    // Month 2 is March, as Date counts from 0. Local parts make 08:07 hold in the time zone of
    // whichever machine runs this, even after the trip through UTC text.
    const d = new Date(2025, 2, 5, 8, 7, 9);
    expect(fechaRecibo(d, true)).toBe('05 Mar 2025 08:07:09');
    expect(fechaRecibo(d, false)).toBe('05 Mar 2025 08:07');
    expect(horaDeInstante(d.toISOString())).toBe('08:07');
    expect(horaDeInstante('no es fecha')).toBe('');
    expect(horaDeInstante(undefined)).toBe('');
  });
});
