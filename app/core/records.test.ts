/*
 * Checks the calendar arithmetic, status, money, plate and amount rules of the records module
 * against tables of inputs and literal results. Dates go in and come out as day texts, so the
 * cases compare strings. Expiries from calcularVencimiento are also fed to getEstado, which ties
 * the period length to the day a client becomes overdue. Status cases pass the current day
 * explicitly; only the block for today() replaces the clock, and it restores the real one after
 * each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addDays,
  addMonths,
  calcularVencimiento,
  clavePlaca,
  diffDays,
  fijarTipoPago,
  fmtDate,
  fmtMoney,
  getEstado,
  leerMonto,
  tipoPagoDe,
  today,
} from './records';

// These tests also run under TZ=America/Bogota and TZ=Asia/Tokyo: every answer must be the same.

describe('addMonths', () => {
  // A day the target month lacks carries over by the excess: 2025-01-31 plus 1 meets a 28-day
  // February, 31 - 28 = 3, so March 3; in leap year 2024 the excess is 2. The 2000 and 1900 rows
  // hold the century rule, as 1900 had no February 29.
  it.each([
    ['2025-01-31', 1, '2025-03-03'],
    ['2024-01-31', 1, '2024-03-02'],
    ['2025-03-01', 1, '2025-04-01'],
    ['2025-03-31', 1, '2025-05-01'],
    ['2025-05-31', 1, '2025-07-01'],
    ['2024-12-31', 1, '2025-01-31'],
    ['2025-01-15', 3, '2025-04-15'],
    ['2025-03-15', 0, '2025-03-15'],
    ['2025-03-15', -1, '2025-02-15'],
    ['2025-03-31', -1, '2025-03-03'],
    ['2025-01-10', -1, '2024-12-10'],
    ['2025-11-30', 14, '2027-01-30'],
    ['2000-01-29', 1, '2000-02-29'],
    ['1900-01-29', 1, '1900-03-01'],
  ])('%s %+d month(s) = %s', (f, n, want) => {
    expect(addMonths(f, n)).toBe(want);
  });
});

describe('addDays', () => {
  // On 2025-03-09 and 2025-11-02 clocks change in the United States, so adding 24 hours to a local
  // midnight could miss the next date there; counting day numbers cannot.
  it.each([
    ['2025-03-15', 15, '2025-03-30'],
    ['2024-02-20', 15, '2024-03-06'],
    ['2025-02-14', 15, '2025-03-01'],
    ['2024-12-20', 15, '2025-01-04'],
    ['2025-03-09', 1, '2025-03-10'],
    ['2025-11-02', 1, '2025-11-03'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2024-03-01', -1, '2024-02-29'],
  ])('%s %+d day(s) = %s', (f, n, want) => {
    expect(addDays(f, n)).toBe(want);
  });
});

describe('diffDays', () => {
  it.each([
    ['2025-03-01', '2025-02-28', 1],
    ['2024-03-01', '2024-02-28', 2],
    ['2025-03-15', '2025-03-15', 0],
    ['2025-03-14', '2025-03-15', -1],
    ['2026-01-01', '2025-01-01', 365],
    ['2025-04-15', '2025-03-15', 31],
  ])('from %s back to %s is %d', (a, b, want) => {
    expect(diffDays(a, b)).toBe(want);
  });

  // February 30 and month 13 have the right shape and fail only the range checks, while 45366
  // fails for not being a text.
  it.each([undefined, null, '', '15/03/2025', '2025-02-30', '2025-13-01', 'abc', 45366])(
    'is not a number for %j',
    (bad) => {
      expect(diffDays(bad, '2025-03-15')).toBeNaN();
      expect(diffDays('2025-03-15', bad)).toBeNaN();
    },
  );
});

describe('fmtDate', () => {
  it.each([
    ['2025-03-05', '05 Mar 2025'],
    ['2025-12-31', '31 Dic 2025'],
    ['2025-01-09', '09 Ene 2025'],
    ['2025-08-20', '20 Ago 2025'],
  ])('%s reads %s', (f, want) => {
    expect(fmtDate(f)).toBe(want);
  });

  it('shows an unreadable text as it came and nothing for a missing one', () => {
    expect(fmtDate('mañana')).toBe('mañana');
    expect(fmtDate(undefined)).toBe('');
  });
});

describe('fmtMoney', () => {
  // Halves round away from zero, so -2.5 gives -3 where Math.round alone gives -2, and -0.4 loses
  // its sign. A dot in a text is a decimal point: '1.500' is 1.5 and shows $2.
  it.each<[unknown, string]>([
    [0, '$0'],
    [undefined, '$0'],
    [null, '$0'],
    [false, '$0'],
    ['', '$0'],
    [Number.NaN, '$0'],
    [999, '$999'],
    [1000, '$1.000'],
    [180000, '$180.000'],
    [1234.5, '$1.235'],
    [2.5, '$3'],
    [-2.5, '$-3'],
    [-0.4, '$0'],
    ['1500', '$1.500'],
    [' 1500.5 ', '$1.501'],
    ['abc', '$0'],
    ['1.500', '$2'],
    [-5000, '$-5.000'],
    [1234567890, '$1.234.567.890'],
  ])('%j reads %s', (n, want) => {
    expect(fmtMoney(n)).toBe(want);
  });
});

describe('getEstado', () => {
  // Differences of 1 and 0 days read proximo and -1 reads vencido. An unreadable expiry makes the
  // difference NaN, which fails both comparisons and falls through to vigente.
  it.each([
    ['2025-03-17', 'vigente'],
    ['2025-03-16', 'proximo'],
    ['2025-03-15', 'proximo'],
    ['2025-03-14', 'vencido'],
    [undefined, 'vigente'],
    ['no es fecha', 'vigente'],
  ])('expiry %s on 2025-03-15 is %s', (v, want) => {
    expect(getEstado(v, '2025-03-15')).toBe(want);
  });

  it.each([
    ['2025-04-13', 'vigente'],
    ['2025-04-14', 'proximo'],
    ['2025-04-15', 'proximo'],
    ['2025-04-16', 'vencido'],
  ])('a monthly client from 2025-03-15 on %s is %s', (hoy, want) => {
    expect(getEstado(calcularVencimiento('2025-03-15', 'mensual'), hoy)).toBe(want);
  });
});

describe('period kind without tipoPago', () => {
  // An explicit tipoPago wins over meses, and a meses of 0 counts as absent.
  it.each([
    [{ meses: 1 }, 'mensual'],
    [{ meses: 3 }, 'quincenal'],
    [{ meses: 0 }, 'mensual'],
    [{}, 'mensual'],
    [{ tipoPago: 'quincenal', meses: 1 }, 'quincenal'],
  ])('%j reads as %s', (c, want) => {
    expect(tipoPagoDe(c)).toBe(want);
  });

  // The record is changed in place, so the argument itself is inspected. One with neither field
  // stays unmarked, although tipoPagoDe answers 'mensual' for it.
  it('is written into the record only when meses says something', () => {
    const derived = { id: 1, meses: 3 };
    fijarTipoPago(derived);
    expect(derived).toMatchObject({ tipoPago: 'quincenal' });
    const bare = { id: 2 };
    fijarTipoPago(bare);
    expect(bare).not.toHaveProperty('tipoPago');
  });

  it('gives 15 days to fortnightly clients and a month to everyone else', () => {
    expect(calcularVencimiento('2025-03-15', 'quincenal')).toBe('2025-03-30');
    expect(calcularVencimiento('2025-01-31', 'mensual')).toBe('2025-03-03');
    expect(calcularVencimiento('2025-01-31', undefined)).toBe('2025-03-03');
  });
});

describe('today is the local day', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Instant → local day, and the monthly and fortnightly expiry counted from it, per zone the suite runs in.
  const instantes = ['2025-03-16T02:00:00.000Z', '2025-03-15T16:00:00.000Z'];
  // Rows follow the order of instantes. 02:00 UTC on the 16th is still 21:00 on the 15th in
  // Bogota, and 16:00 UTC on the 15th is already 01:00 on the 16th in Tokyo.
  const porZona: Record<string, Array<[string, string, string]>> = {
    UTC: [
      ['2025-03-16', '2025-04-16', '2025-03-31'],
      ['2025-03-15', '2025-04-15', '2025-03-30'],
    ],
    'America/Bogota': [
      ['2025-03-15', '2025-04-15', '2025-03-30'],
      ['2025-03-15', '2025-04-15', '2025-03-30'],
    ],
    'Asia/Tokyo': [
      ['2025-03-16', '2025-04-16', '2025-03-31'],
      ['2025-03-16', '2025-04-16', '2025-03-31'],
    ],
  };
  const zona = process.env.TZ ?? '(unset)';

  it.each(instantes.map((instante, n) => [instante, n] as const))(`at %s in ${zona}`, (instante, n) => {
    // An unset or unlisted TZ stops here with the hint, before the empty fallback below yields
    // undefined expectations.
    expect(Object.keys(porZona), 'run with TZ set to one of these zones').toContain(zona);
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(instante) });
    const [dia, mensual, quincenal] = porZona[zona]?.[n] ?? [];
    expect(today()).toBe(dia);
    expect(calcularVencimiento(today(), 'mensual')).toBe(mensual);
    expect(calcularVencimiento(today(), 'quincenal')).toBe(quincenal);
  });
});

describe('clavePlaca', () => {
  it('compares plates without case, spaces or dashes', () => {
    expect(['xyz98a', 'XYZ 98A', 'xyz-98-a', ' X Y Z\t98A ', 'XYZ98A'].map(clavePlaca)).toEqual(
      Array(5).fill('XYZ98A'),
    );
    expect(clavePlaca('ABC.123')).toBe('ABC.123');
    expect([undefined, null, ''].map(clavePlaca)).toEqual(['', '', '']);
  });
});

describe('leerMonto', () => {
  // Empty text gives 0 but refused text gives null, so the two stay distinguishable. Thirteen
  // digits exceed the limit of twelve, and '120.000' fails for having three decimals.
  it.each([
    ['', 0],
    ['  ', 0],
    ['120000', 120000],
    [' 5000 ', 5000],
    ['12500.5', 12500.5],
    ['12500,50', 12500.5],
    ['0', 0],
    ['12a0e5', null],
    ['1e5', null],
    ['-5000', null],
    ['+5000', null],
    ['120.000', null],
    ['Infinity', null],
    ['NaN', null],
    ['0x10', null],
    ['$5000', null],
    ['1 000', null],
    ['1234567890123', null],
  ])('%j reads %s', (texto, monto) => {
    expect(leerMonto(texto)).toBe(monto);
  });
});
