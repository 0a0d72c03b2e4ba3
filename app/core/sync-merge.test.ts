/*
 * Exercises the rules by which copies of a record edited on different phones are brought together.
 * Clock readings come first, because merging, tombstones and validation all rest on comparing them
 * as plain text. From there the cases follow a change along its way: picking out the edited
 * fields, packing them for the wire, checking what arrives, and merging it field by field. Time is
 * passed in as a fixed number or a settable function, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  type Cambio,
  camposCambiados,
  compactar,
  estaBorrado,
  fusionar,
  leerMarca,
  MAX_ADELANTO_MS,
  marca,
  Reloj,
  validarCambio,
} from './sync-merge';

/**
 * Two nodes that differ only in name. At equal milliseconds and counter, telA sorts before telB,
 * so B's reading is the later one.
 */
const A = (ms: number, c = 0) => marca(ms, c, 'telA');
const B = (ms: number, c = 0) => marca(ms, c, 'telB');

/**
 * The id is fixed at 7, so any two of these describe the same record and can be merged. The
 * tombstone key is left out entirely when none is given.
 */
function cliente(campos: Record<string, unknown>, ts: Record<string, string>, borrado?: string): Cambio {
  return { tipo: 'cliente', id: 7, campos, ts, ...(borrado ? { borrado } : {}) };
}

describe('readings of the clock', () => {
  it('order as text the way they order in time, the node breaking ties', () => {
    // The milliseconds run from one digit to thirteen and the counters from 5 to 10. Unpadded text
    // would put 10 before 9, so this order holds only if both numbers are written at a fixed
    // width.
    const lista = [B(10), A(2_000_000_000_000), A(9, 5), A(10), A(9, 10), B(9, 5)];
    expect([...lista].sort()).toEqual([A(9, 5), B(9, 5), A(9, 10), A(10), B(10), A(2_000_000_000_000)]);
    expect(leerMarca(A(9, 5))).toEqual({ ms: 9, contador: 5, nodo: 'telA' });
    // Covers trailing text after a good reading, an empty node, a counter that is too short, and
    // values that are not strings. Each gives null rather than an exception.
    for (const malo of ['', '123', `${A(1)}x-`, '0000000000001-000001-', '0000000000001-1-telA', 7, null])
      expect(leerMarca(malo)).toBeNull();
  });

  it('never repeats or goes back, also when the wall clock does, and moves past what it receives', () => {
    let ahora = 1000;
    const r = new Reloj('telA', () => ahora);
    const vistos = [r.tick(), r.tick()];
    // The wall clock falls from 1000 to 500, yet the next tick must still sort after the two
    // already issued.
    ahora = 500;
    vistos.push(r.tick());
    // The received reading is ahead of the local clock, still at 500. The next tick therefore
    // stays at 5000 and raises the counter from 3 to 4, which places it after what was received.
    r.recibir(B(5000, 3));
    vistos.push(r.tick());
    ahora = 6000;
    vistos.push(r.tick());
    // Sorting leaves the list unchanged, so nothing went back; the set size then rules out two
    // equal readings.
    expect([...vistos].sort()).toEqual(vistos);
    expect(new Set(vistos).size).toBe(vistos.length);
    expect(leerMarca(vistos[3])).toEqual({ ms: 5000, contador: 4, nodo: 'telA' });
    expect(() => new Reloj('no valido!')).toThrow();
  });
});

describe('fusionar', () => {
  const base = cliente({ cliente: 'Ana', telefono: '300' }, { cliente: A(10), telefono: A(10) });

  it.each<[string, Cambio, Record<string, unknown>, boolean]>([
    [
      'two phones editing different fields both keep their edit',
      cliente({ telefono: '311' }, { telefono: B(20) }),
      { cliente: 'Ana', telefono: '311' },
      true,
    ],
    [
      'the later write of one field wins',
      cliente({ cliente: 'Ana Maria' }, { cliente: B(20) }),
      { cliente: 'Ana Maria', telefono: '300' },
      true,
    ],
    [
      'an older write of one field loses',
      cliente({ cliente: 'Anita' }, { cliente: B(5) }),
      base.campos,
      false,
    ],
    ['the same write again changes nothing', base, base.campos, false],
    [
      'a new field is taken',
      cliente({ color: 'rojo' }, { color: B(1) }),
      { cliente: 'Ana', telefono: '300', color: 'rojo' },
      true,
    ],
  ])('%s', (_caso, llega, campos, cambio) => {
    // The base record is shared by all the cases, so a merge that wrote into its arguments would
    // spoil the later ones. The copy taken here proves it is left alone.
    const antes = structuredClone(base);
    const r = fusionar(base, llega);
    expect(r.registro.campos).toEqual(campos);
    // The flag tells whether the first argument gained anything, so it depends on argument order.
    // That is why the swapped merge below compares only the fields.
    expect(r.cambio).toBe(cambio);
    expect(base).toEqual(antes);
    // Merging is the same whichever copy arrives first.
    expect(fusionar(llega, base).registro.campos).toEqual(campos);
  });

  it('keeps the newest tombstone, which wins over older writes and loses to newer ones', () => {
    // A deletion can travel with no fields at all. Its reading of 15 is later than both field
    // readings of 10, so the record counts as deleted.
    const borrado = fusionar(base, cliente({}, {}, B(15))).registro;
    expect(estaBorrado(borrado)).toBe(true);
    expect(fusionar(borrado, cliente({}, {}, A(12))).cambio).toBe(false);
    // A stale phone sending its old copy does not bring the client back.
    expect(estaBorrado(fusionar(borrado, base).registro)).toBe(true);
    // The write at 30 is later than the tombstone at 15, so the record is live again. The
    // tombstone stays stored: being deleted is worked out by comparing readings, not by the
    // tombstone's presence.
    const vuelto = fusionar(borrado, cliente({ vencimiento: '2027-02-01' }, { vencimiento: A(30) })).registro;
    expect(estaBorrado(vuelto)).toBe(false);
    expect(vuelto.borrado).toBe(B(15));
  });

  it('takes a record it did not have whole', () => {
    // Even a record that arrives already deleted is stored, tombstone included, and counts as a
    // change.
    const r = fusionar(undefined, cliente({ placa: 'ABC123' }, { placa: A(1) }, A(2)));
    expect(r).toEqual({ registro: cliente({ placa: 'ABC123' }, { placa: A(1) }, A(2)), cambio: true });
  });
});

describe('camposCambiados', () => {
  it.each<[string, object | undefined, object, Record<string, unknown>]>([
    [
      'a new record sends every synced field it has',
      undefined,
      { id: 1, placa: 'X', photo: 'data:', photoDate: null, raro: 1 },
      { placa: 'X', photoDate: null },
    ],
    ['an unchanged record sends nothing', { placa: 'X', meses: 1 }, { placa: 'X', meses: 1 }, {}],
    ['a changed field is sent', { placa: 'X', meses: 1 }, { placa: 'X', meses: 2 }, { meses: 2 }],
    ['a field gone is sent as null', { placa: 'X', notas: 'n' }, { placa: 'X' }, { notas: null }],
    ['null and absent are the same', { placa: 'X', notas: null }, { placa: 'X' }, {}],
  ])('%s', (_caso, antes, despues, esperado) => {
    expect(camposCambiados('cliente', antes, despues)).toEqual(esperado);
  });

  it('compares the closing totals per method by value', () => {
    // The two objects are equal but separate, so comparing by reference would send the totals
    // again on every save.
    expect(camposCambiados('cierre', { metodos: { Efectivo: 1 } }, { metodos: { Efectivo: 1 } })).toEqual({});
    expect(camposCambiados('cierre', { metodos: { Efectivo: 1 } }, { metodos: { Efectivo: 2 } })).toEqual({
      metodos: { Efectivo: 2 },
    });
  });
});

describe('validarCambio', () => {
  // Far later than the small readings used below, so those count as past and come back unaltered.
  const ahora = 1_800_000_000_000;
  const bueno = {
    tipo: 'pago',
    id: 1.5,
    campos: { monto: 5000, metodo: 'Nequi' },
    ts: { monto: A(1), metodo: A(1) },
  };

  // The shape with one shared reading must not also carry readings per field, so those cases start
  // from a copy without them.
  const { ts: _ts, ...sinTs } = bueno;

  it('takes a sound change as it is', () => {
    expect(validarCambio(bueno, ahora)).toEqual(bueno);
    // A nested object is accepted for the totals of a closing, while the refused cases below
    // include one placed in an amount.
    const cierre = { tipo: 'cierre', id: 3, campos: { metodos: { Efectivo: 1 } }, ts: { metodos: A(1) } };
    expect(validarCambio(cierre, ahora)).toEqual(cierre);
    expect(validarCambio({ tipo: 'cliente', id: 1, campos: {}, ts: {}, borrado: A(4) }, ahora)).toEqual({
      tipo: 'cliente',
      id: 1,
      campos: {},
      ts: {},
      borrado: A(4),
    });
  });

  // Most cases spoil one part of the sound change. The reading for another field keeps two
  // readings for two fields, so comparing counts alone would let it through.
  it.each<[string, unknown]>([
    ['not an object', [1]],
    ['unknown kind', { ...bueno, tipo: 'usuario' }],
    ['id not a finite number', { ...bueno, id: '1' }],
    ['id infinite', { ...bueno, id: Number.POSITIVE_INFINITY }],
    ['unknown field', { ...bueno, campos: { __proto__x: 1 }, ts: { __proto__x: A(1) } }],
    ['photo data as a field', { ...bueno, campos: { foto: 'data:' }, ts: { foto: A(1) } }],
    ['non-finite number', { ...bueno, campos: { monto: Number.NaN }, ts: { monto: A(1) } }],
    ['an object where a flat value goes', { ...bueno, campos: { monto: { a: 1 } }, ts: { monto: A(1) } }],
    ['a field without its reading', { ...bueno, ts: { monto: A(1) } }],
    ['a reading for another field', { ...bueno, ts: { monto: A(1), nota: A(1) } }],
    ['a reading that is not a clock reading', { ...bueno, ts: { monto: '2025-01-01', metodo: A(1) } }],
    ['a bad tombstone', { ...bueno, borrado: 'ayer' }],
    ['a text too long', { ...bueno, campos: { nota: 'x'.repeat(10_001) }, ts: { nota: A(1) } }],
    ['one reading for all and one per field at once', { ...bueno, t: A(1) }],
    ['one reading for all that is not a clock reading', { ...sinTs, t: '2025-01-01' }],
    ['one reading for all that is null', { ...sinTs, t: null }],
    ['one reading for all and a bad field', { ...sinTs, campos: { monto: Number.NaN }, t: A(1) }],
  ])('refuses %s with a Spanish message', (_caso, raw) => {
    // A refusal is returned as text, not thrown, so a caller has to check the type before using
    // the result as a change.
    expect(typeof validarCambio(raw, ahora)).toBe('string');
  });

  it('takes a reading more than a day ahead as now, keeping counter and node', () => {
    // One millisecond past the allowed lead is pulled back to now; exactly at the limit is kept.
    // The tombstone follows the same rule as the fields.
    const lejos = marca(ahora + MAX_ADELANTO_MS + 1, 4, 'telA');
    const cerca = marca(ahora + MAX_ADELANTO_MS, 4, 'telA');
    const ok = validarCambio(
      {
        tipo: 'cliente',
        id: 1,
        campos: { placa: 'X', notas: '' },
        ts: { placa: lejos, notas: cerca },
        borrado: lejos,
      },
      ahora,
    ) as Cambio;
    expect(ok.ts).toEqual({ placa: marca(ahora, 4, 'telA'), notas: cerca });
    expect(ok.borrado).toBe(marca(ahora, 4, 'telA'));
  });
});

describe('the compact wire form', () => {
  const ahora = 1_800_000_000_000;

  // A shared reading replaces the separate ones only when they are identical. A(1) and B(1) have
  // the same time but different nodes, so they stay apart, and a record with no fields has nothing
  // to share.
  it.each<[string, Cambio, object]>([
    [
      'fields of one save',
      { tipo: 'pago', id: 2, campos: { monto: 5000, metodo: 'Nequi' }, ts: { monto: A(1), metodo: A(1) } },
      { tipo: 'pago', id: 2, campos: { monto: 5000, metodo: 'Nequi' }, t: A(1) },
    ],
    [
      'a deleted record with its fields',
      cliente({ placa: 'X' }, { placa: A(1) }, A(9)),
      { tipo: 'cliente', id: 7, campos: { placa: 'X' }, t: A(1), borrado: A(9) },
    ],
    [
      'fields of two saves, kept one reading each',
      cliente({ placa: 'X', notas: '' }, { placa: A(1), notas: B(1) }),
      cliente({ placa: 'X', notas: '' }, { placa: A(1), notas: B(1) }),
    ],
    ['a bare tombstone, kept as it is', cliente({}, {}, A(3)), cliente({}, {}, A(3))],
  ])('%s', (_caso, registro, wire) => {
    const compacto = compactar(registro);
    expect(compacto).toEqual(wire);
    // Read back, it is the record it was: every merge path sees one reading per field.
    expect(validarCambio(JSON.parse(JSON.stringify(compacto)), ahora)).toEqual(registro);
  });

  it('takes a shared reading far ahead as now, for every field and not the tombstone', () => {
    const lejos = marca(ahora + MAX_ADELANTO_MS + 1, 4, 'telA');
    const ok = validarCambio(
      { tipo: 'cliente', id: 1, campos: { placa: 'X', notas: '' }, t: lejos, borrado: A(2) },
      ahora,
    ) as Cambio;
    // The shared reading is pulled back once for both fields, while the tombstone is judged on its
    // own reading and stays at 2.
    expect(ok.ts).toEqual({ placa: marca(ahora, 4, 'telA'), notas: marca(ahora, 4, 'telA') });
    expect(ok.borrado).toBe(A(2));
  });
});
