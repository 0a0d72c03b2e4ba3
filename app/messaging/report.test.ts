/*
 * Checks the payment report as text, as an outgoing message and as a chart. The text and the two
 * series take their list and date as arguments, so those cases pass both in and compare the result
 * directly. The sending and drawing cases go through the page and the shared payment store
 * instead: they load the lists with replaceLists, fill fields or click buttons, then read the
 * spies or the SVG. The handlers read the clock themselves, so Date must be pinned to AHORA before
 * they run.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { Pago } from '../core/records';
import { switchTab } from '../core/shell';
import { pagos, replaceLists, save } from '../core/store';
import { cargarPagina } from '../core/testing';
import { ui } from '../core/ui';
import { correo } from './mail';
import {
  bindHistoryReport,
  copyHistoryText,
  sendHistoryEmail,
  sendHistoryWhatsApp,
  serieDias,
  serieMeses,
  textoHistorial,
} from './report';
import { navegador } from './whatsapp';

const R = '━'.repeat(20);
// 5 March 2025, 09:07 on the test's clock (TZ=UTC).
const AHORA = new Date('2025-03-05T09:07:00Z');

/**
 * The spread of extra comes last, so a case can override a default, even with undefined as in
 * cliente: undefined. The random id is harmless because the report text never prints it.
 */
const p = (fecha: string | undefined, monto: number, extra: Partial<Pago> = {}): Pago => ({
  id: Math.random(),
  fecha,
  placa: 'AAA 111',
  cliente: 'Ana',
  monto,
  metodo: 'Efectivo',
  ...extra,
});

/**
 * Exactly nine lines, the blank one included. The slices at 9 and 11 further down count on that
 * length.
 */
const cabecera = (n: number, total: string, mes: string) => [
  '🅿\uFE0F REPORTE DE PARQUEADERO',
  '📅 05 Mar 2025',
  R,
  '',
  '📊 RESUMEN:',
  `Total pagos: ${n}`,
  `Total cobrado: ${total}`,
  `Cobrado este mes: ${mes}`,
  '',
];
/**
 * Five entries. The last empty string is not a printed line: it is what split leaves after the
 * line feed that ends the report.
 */
const pie = (total: string) => ['', R, `Total: ${total}`, 'Generado: 05 Mar 2025 9:07', ''];

describe('textoHistorial', () => {
  it('has the headers, a count of 0 and totals of $0 with no payment, every line ending in a line feed', () => {
    expect(textoHistorial([], '', '', AHORA).split('\n')).toEqual([
      ...cabecera(0, '$0', '$0'),
      '📋 DETALLE DE PAGOS:',
      R,
      ...pie('$0'),
    ]);
  });

  it('groups by date, newest first by instant, with the time, the note and dashes for blanks', () => {
    const lista = [
      p('2025-03-04', 100000, { fechaHora: '2025-03-04T09:05:00.000Z', nota: 'Pago de marzo' }),
      // A charge of the attendant app: no instant, so it sorts after the same day's timed payments.
      p('2025-03-04', 3000, { placa: '', cliente: undefined, metodo: 'Nequi' }),
      p('2025-03-04', 50000.6, { fechaHora: '2025-03-04T14:30:00.000Z', metodo: 'Transferencia' }),
      p('2025-02-28', 20000, { placa: 'BBB 222', cliente: 'Beto' }),
      null as unknown as Pago,
    ];
    // The null entry is dropped before counting, hence 4 payments. Amounts are summed unrounded
    // and rounded when printed: 100000 + 3000 + 50000.6 + 20000 = 173000.6 gives $173.001, and
    // without the February payment 153000.6 gives $153.001. The sort compares strings in
    // descending order, so the bare "2025-03-04" falls below the longer instants that begin with
    // it.
    expect(textoHistorial(lista, '', '', AHORA).split('\n')).toEqual([
      ...cabecera(4, '$173.001', '$153.001'),
      '📋 DETALLE DE PAGOS:',
      R,
      '',
      '📅 04 Mar 2025:',
      '  • AAA 111 | Ana | $50.001 | Transferencia 14:30',
      '  • AAA 111 | Ana | $100.000 | Efectivo 09:05 | Pago de marzo',
      '  • - | - | $3.000 | Nequi',
      '',
      '📅 28 Feb 2025:',
      '  • BBB 222 | Beto | $20.000 | Efectivo',
      ...pie('$173.001'),
    ]);
  });

  // The sort key is fechaHora when present, otherwise fecha, while the date line prints fecha.
  // Payment Y therefore sorts by "2025-03-03T01:00:00.000Z", above the bare "2025-03-03" of Z, yet
  // stands under 02 Mar.
  it('gives a date that comes back after another one a new date line; equal keys keep their list order', () => {
    const lista = [
      p('2025-03-01', 1, { placa: 'X1' }),
      p('2025-03-01', 2, { placa: 'X2' }),
      // Recorded late on the 2nd in Bogotá, an instant of the 3rd in UTC: it sorts among the 3rd.
      p('2025-03-02', 3, { placa: 'Y', fechaHora: '2025-03-03T01:00:00.000Z' }),
      p('2025-03-03', 4, { placa: 'Z' }),
    ];
    // Skips the nine header lines plus the detail title and its rule, and cuts the five entries of
    // the footer.
    const detalle = textoHistorial(lista, '', '', AHORA).split('\n').slice(11, -5);
    expect(detalle).toEqual([
      '',
      '📅 02 Mar 2025:',
      '  • Y | Ana | $3 | Efectivo 01:00',
      '',
      '📅 03 Mar 2025:',
      '  • Z | Ana | $4 | Efectivo',
      '',
      '📅 01 Mar 2025:',
      '  • X1 | Ana | $1 | Efectivo',
      '  • X2 | Ana | $2 | Efectivo',
    ]);
  });

  // Each amount doubles the one before, so a total identifies which payments were kept: $3.000 can
  // only be the first two. The undefined and the empty date are treated alike, as undated.
  const lista = [
    p('2025-01-03', 1000),
    p('2025-01-10', 2000),
    p('2025-03-01', 4000),
    p(undefined, 8000),
    p('', 16000),
  ];

  // Columns after the title: start, end, payments kept, total, total of the current month, period
  // line. One bound is enough to drop the undated payments. The monthly total covers the kept
  // payments only, so a range that ends in January shows $0 for March.
  it.each([
    ['no bounds keep everything, undated too', '', '', 5, '$31.000', '$4.000', null],
    [
      'both bounds inclusive',
      '2025-01-03',
      '2025-01-10',
      2,
      '$3.000',
      '$0',
      '🗓\uFE0F Periodo: 03 Ene 2025 - 10 Ene 2025',
    ],
    [
      'a start after the end keeps nothing',
      '2025-01-10',
      '2025-01-05',
      0,
      '$0',
      '$0',
      '🗓\uFE0F Periodo: 10 Ene 2025 - 05 Ene 2025',
    ],
    ['only an end date', '', '2025-01-05', 1, '$1.000', '$0', '🗓\uFE0F Periodo: Inicio - 05 Ene 2025'],
    ['only a start date', '2025-02-01', '', 1, '$4.000', '$4.000', '🗓\uFE0F Periodo: 01 Feb 2025 - Hoy'],
  ])('%s', (_c, desde, hasta, n, total, mes, periodo) => {
    const lineas = textoHistorial(lista, desde, hasta, AHORA).split('\n');
    expect(lineas.slice(0, 9)).toEqual(cabecera(n, total, mes));
    // With a bound, the period line and a blank one come between the summary and the detail title;
    // without bounds the detail follows at once.
    expect(lineas.slice(9, 11)).toEqual(periodo ? [periodo, ''] : ['📋 DETALLE DE PAGOS:', R]);
    expect(lineas.filter((l) => l.startsWith('  • '))).toHaveLength(n);
  });

  it.each([
    [new Date('2025-03-05T00:03:00Z'), 'Generado: 05 Mar 2025 0:03'],
    [new Date('2025-03-05T23:59:00Z'), 'Generado: 05 Mar 2025 23:59'],
  ])('writes the hour without a leading zero (%s)', (ahora, linea) => {
    // The second entry from the end is the last printed line, since the final line feed leaves an
    // empty string after it.
    expect(textoHistorial([], '', '', ahora).split('\n').at(-2)).toBe(linea);
  });
});

describe('sending the report', () => {
  let avisos: MockInstance<(mensaje: string) => void>;
  let correos: string[];
  let enLugar: string[];
  const campo = (id: string, v: string) => {
    (document.getElementById(id) as HTMLInputElement).value = v;
  };

  beforeAll(() => cargarPagina());

  beforeEach(() => {
    // Only Date is faked, so real timers and promises keep working and the awaited clipboard case
    // can finish.
    vi.useFakeTimers({ now: AHORA, toFake: ['Date'] });
    avisos = vi.spyOn(ui, 'aviso').mockImplementation(() => undefined);
    correos = [];
    enLugar = [];
    vi.spyOn(correo, 'abrir').mockImplementation((u) => void correos.push(u));
    vi.spyOn(navegador, 'abrirEnLugar').mockImplementation((u) => void enLugar.push(u));
    // The page is loaded once for the whole block, so values typed by one case would reach the
    // next without this reset.
    for (const id of ['adminWhatsapp', 'adminEmail', 'histFechaInicio', 'histFechaFin']) campo(id, '');
    replaceLists([], [p('2025-03-01', 1000)]);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Fewer than ten digits brings the notice and opens nothing: "300 123 456" has nine. Ten digits
  // gain the prefix 57, and a number that already carries it stays the same.
  it.each([
    ['', null],
    ['300 123 456', null],
    ['300 123 4567', '573001234567'],
    ['+57 300-123-4567', '573001234567'],
  ])('WhatsApp to %j', (numero, esperado) => {
    campo('adminWhatsapp', numero);
    sendHistoryWhatsApp();
    if (esperado === null) {
      expect(avisos.mock.calls).toEqual([['Ingrese numero WhatsApp del administrador']]);
      expect(enLugar).toEqual([]);
    } else {
      // The expected text is built from a second, equal payment and AHORA. It matches because the
      // pinned clock gives the handler the same date and minute.
      expect(enLugar).toEqual([
        `https://wa.me/${esperado}?text=${encodeURIComponent(textoHistorial([p('2025-03-01', 1000)], '', '', AHORA))}`,
      ]);
    }
  });

  it('by e-mail: the too-long notice counts every payment, and a range that keeps few opens the mail', () => {
    // Three payments fall on 1 March and 297 on 15 January, so the full list is too long for a
    // mail while a start date of 1 March leaves three.
    const muchos = Array.from({ length: 300 }, (_, i) =>
      p(i < 3 ? '2025-03-01' : '2025-01-15', 1000, { placa: `P${i}` }),
    );
    replaceLists([], muchos);
    sendHistoryEmail();
    expect(avisos.mock.calls).toEqual([['Ingrese correo del administrador']]);
    campo('adminEmail', '  jefe@parqueadero.co ');
    sendHistoryEmail();
    expect(correos).toEqual([]);
    expect(avisos.mock.calls[1]).toEqual([
      'El historial es muy largo para un correo (300 pagos).\n\nCopia el texto con el boton "Texto" y pegalo en el correo, o exporta el respaldo con "📧 Respaldo por correo".',
    ]);
    campo('histFechaInicio', '2025-03-01');
    sendHistoryEmail();
    expect(correos).toHaveLength(1);
    expect(correos[0]).toMatch(
      /^mailto:jefe@parqueadero\.co\?subject=Reporte%20Parqueadero%20-%2005%20Mar%202025&body=/,
    );
    // An ampersand inside the encoded body would appear as %26, so the split finds the real
    // parameter. The line feed after the 3 keeps a count such as 30 or 300 from matching.
    expect(decodeURIComponent((correos[0] as string).split('&body=')[1] as string)).toContain(
      'Total pagos: 3\n',
    );
    // WhatsApp has no limit.
    campo('histFechaInicio', '');
    campo('adminWhatsapp', '3001234567');
    sendHistoryWhatsApp();
    expect(enLugar).toHaveLength(1);
  });

  it.each([
    ['a clipboard that writes', { writeText: async () => undefined }, ['Historial copiado al portapapeles']],
    ['a clipboard that refuses', { writeText: async () => Promise.reject(new Error('no')) }, []],
  ])('copies with %s', async (_c, clipboard, mensajes) => {
    // The stub replaces navigator for this case, and afterEach puts the real one back. When the
    // write rejects, copyHistoryText returns before its notice, so the expected list is empty.
    vi.stubGlobal('navigator', { ...navigator, clipboard });
    await copyHistoryText();
    expect(avisos.mock.calls.map((c) => c[0])).toEqual(mensajes);
  });
});

describe('the chart of the takings', () => {
  const lista = [
    p('2024-03-31', 999), // outside the 12 months
    p('2024-04-01', 1000),
    p('2025-01-15', 2000),
    p('2025-03-01', 500),
    p('2025-03-05', 250.5),
    p(undefined, 7),
    null as unknown as Pago,
  ];

  // Months are counted as year * 12 + month - 1, which carries over the new year. For the oldest
  // bar, 2025 * 12 + 2 - 11 = 24291, which is 2024 with remainder 3, so "2024-04".
  it('sums the 12 months that end with the current one, across the new year', () => {
    const meses = serieMeses(lista, '2025-03-05');
    expect(meses.map((b) => b.clave)).toEqual([
      '2024-04',
      '2024-05',
      '2024-06',
      '2024-07',
      '2024-08',
      '2024-09',
      '2024-10',
      '2024-11',
      '2024-12',
      '2025-01',
      '2025-02',
      '2025-03',
    ]);
    // March adds 500 and 250.5 and keeps the fraction; rounding to $751 happens in the title. The
    // undated payment is too short to give a month key and is skipped.
    expect(meses.map((b) => b.monto)).toEqual([1000, 0, 0, 0, 0, 0, 0, 0, 0, 2000, 0, 750.5]);
    expect(meses.filter((b) => b.actual).map((b) => b.clave)).toEqual(['2025-03']);
    expect(meses.at(-1)?.titulo).toBe('Mar 2025: $751');
    expect(meses[0]?.etiqueta).toBe('Abr');
  });

  it('sums the last 30 days, today last, labelling every fifth day back from today', () => {
    const dias = serieDias(lista, '2025-03-05');
    expect(dias).toHaveLength(30);
    expect([dias[0]?.clave, dias.at(-1)?.clave]).toEqual(['2025-02-04', '2025-03-05']);
    expect(dias.filter((b) => b.monto > 0).map((b) => [b.clave, b.monto])).toEqual([
      ['2025-03-01', 500],
      ['2025-03-05', 250.5],
    ]);
    // Labels sit where the distance from today is a multiple of five: 25 days before 5 March is 8
    // February, and 0 days is the 5th. The other bars have an empty label, which the filter
    // removes.
    expect(dias.filter((b) => b.etiqueta).map((b) => b.etiqueta)).toEqual(['8', '13', '18', '23', '28', '5']);
  });

  it('draws the bars as text-only SVG, highlights the current month, toggles to days, and follows every save', async () => {
    vi.useFakeTimers({ now: AHORA, toFake: ['Date'] });
    cargarPagina();
    replaceLists([], [p('2025-03-01', 500, { placa: '<b>x</b>' }), p('2025-01-15', 2000)]);
    bindHistoryReport();
    // A function rather than a stored list, because each click redraws the chart and the bars must
    // be queried again.
    const barras = () => [...document.querySelectorAll('#histChart .chart-bar')];
    expect(barras()).toHaveLength(12);
    const actual = document.querySelector('#histChart .chart-bar-actual');
    expect(actual?.getAttribute('data-clave')).toBe('2025-03');
    expect(actual?.querySelector('title')?.textContent).toBe('Mar 2025: $500');
    expect(document.querySelector('#histChart .chart-now')?.textContent).toBe('Este mes: $500');
    expect(document.querySelector('#histChart b')).toBeNull();
    (document.getElementById('btnGraficoDias') as HTMLButtonElement).click();
    expect(barras()).toHaveLength(30);
    expect(document.getElementById('btnGraficoDias')?.getAttribute('aria-pressed')).toBe('true');
    // The only March payment is dated the 1st, so today's bar is empty although the month shows
    // $500.
    expect(document.querySelector('#histChart .chart-now')?.textContent).toBe('Hoy: $0');
    (document.getElementById('btnGraficoMeses') as HTMLButtonElement).click();
    expect(barras()).toHaveLength(12);
    // On the Pagos tab a new payment shows at once.
    switchTab('pagos');
    // The push changes the live list but draws nothing; save() runs the callback that redraws, and
    // that callback acts only while the pagos tab is active, hence the switchTab before it. The
    // month then reads 500 + 1000.
    pagos.push(p('2025-03-05', 1000));
    save();
    expect(document.querySelector('#histChart .chart-now')?.textContent).toBe('Este mes: $1.500');
    vi.useRealTimers();
  });
});
