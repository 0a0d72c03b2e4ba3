/*
 * Checks the spreadsheet import end to end: how headers map to client fields, how cells become
 * values, how a chosen or shared file fills the preview, and what confirming writes. Most files
 * are real workbooks built in memory; parseExcel turns them into `_importData` and the preview
 * table, and the confirm step moves those rows into `clientes` and localStorage. The page is
 * mounted once and the import keeps its rows in module state, so the hooks reset lists, clock,
 * sign-in screen and dialog around each test. The shared-file tests put a polling step before the
 * same path and move its timers by hand.
 */
import * as XLSX from '@e965/xlsx';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderLista } from '../clients/list';
import { $, montarPagina, responderDialogos, tarjetas } from '../clients/testing';
import { isModalOpen } from '../core/shell';
import { clientes, replaceLists } from '../core/store';
import { TARIFAS } from '../payments/tariffs';
import { definirEntradaCompartidos } from './shared-entry';
import {
  __onSharedFile,
  _importData,
  _pendingShared,
  _sharedIntents,
  abrirImportExcel,
  bindImport,
  confirmarImport,
  fechaDeCelda,
  filaImport,
  lector,
  mapaColumnas,
  parseExcel,
} from './spreadsheet';

/** Noon of 2025-03-15 on the device. */
const AHORA = new Date(2025, 2, 15, 12, 0, 0);
/**
 * The same day as AHORA, whose month index 2 is March. Cell rules take it as an argument, while
 * the confirm tests reach it through the faked clock, so the two constants have to change
 * together.
 */
const HOY = '2025-03-15';

/**
 * The formats `libro` can write; each doubles as the library's `bookType` and as the default file
 * extension.
 */
type Formato = 'xlsx' | 'xls' | 'csv';

/** A real file written by the spreadsheet library from rows of cells (the first row is the header). */
function libro(filas: unknown[][], formato: Formato = 'xlsx', nombre = `clientes.${formato}`): File {
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(filas), 'Clientes');
  // Type 'array' returns the raw bytes, which File can wrap; the cast is needed because the
  // library's return type says nothing about the shape.
  const bytes = XLSX.write(wb, { bookType: formato, type: 'array' }) as ArrayBuffer;
  return new File([bytes], nombre);
}

/**
 * Takes bytes as well as text, because File encodes a string as UTF-8 and a test of another
 * encoding has to supply its own bytes.
 */
function archivoDeTexto(texto: string | Uint8Array<ArrayBuffer>, nombre = 'clientes.csv'): File {
  return new File([texto], nombre, { type: 'text/csv' });
}

/**
 * Replaced before every test. `avisos` reads it at call time, so it reports the messages of the
 * running test and not those of an earlier one.
 */
let dialogos: ReturnType<typeof responderDialogos>;
const avisos = () => dialogos.aviso.mock.calls.map((c) => c[0]);
/**
 * The preview as a grid of trimmed cell texts, one array per row; it is empty when the table has
 * no rows.
 */
const previa = () =>
  [...document.querySelectorAll('#importPreview tbody tr')].map((tr) =>
    [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()),
  );
const botonImportar = () => $<HTMLButtonElement>('#btnConfirmarImport');

// Runs once for the whole file, so listeners are bound a single time and whatever a test leaves in
// the page is still there for the next one.
beforeAll(() => {
  montarPagina();
  bindImport();
});

beforeEach(() => {
  // Only Date is faked. Timers stay real, so reading a file can finish normally while "today" and
  // clock-based ids remain at AHORA.
  vi.useFakeTimers({ toFake: ['Date'], now: AHORA });
  dialogos = responderDialogos();
  localStorage.clear();
  replaceLists([], []);
  renderLista();
  // With this flag set and the sign-in screen hidden, a shared file opens at once. Some tests
  // below remove one or the other, so both are put back here.
  document.documentElement.dataset.listo = '1';
  $('#loginScreen').hidden = true;
});

afterEach(() => {
  vi.useRealTimers();
  // An open dialog would survive into the next test, where checks that it is closed would fail.
  if (isModalOpen('modalImportExcel')) $('#btnCancelarImport').click();
});

describe('column recognition', () => {
  // Several rows pin results that look surprising, such as 'Tipo de pago' feeding the vehicle type
  // and 'Telefono cliente' the client name. Reordering the rules changes these first.
  it.each([
    ['Placa', 'placa'],
    ['PLATE number', 'placa'],
    ['Teléfono', 'telefono'],
    ['Nombre del Propietario', 'cliente'],
    // the rule order decides, not the best match
    ['Tipo Vehiculo', 'vehiculo'],
    ['Tipo de pago', 'tipoVehiculo'],
    ['Telefono cliente', 'cliente'],
    ['Mensualidad', 'mensualidad'],
    ['Meses', 'meses'],
    ['Duración', 'meses'],
    ['Fecha de Inicio', 'inicio'],
    ['Observaciones', 'notas'],
    ['Forma de Pago', 'tipoPago'],
    ['Category', 'tipoVehiculo'],
    ['Categoría', undefined],
    ['prototype', 'tipoVehiculo'],
    ['Fecha', undefined],
    ['__proto__', undefined],
  ])('%s feeds %s', (header, campo) => {
    // A single header yields at most one entry, so the first key is the field it feeds. An
    // unrecognised header leaves the map empty and that key undefined.
    const mapa = mapaColumnas([header]);
    expect([...mapa.keys()][0]).toBe(campo);
  });

  it('gives a field the rightmost of several columns, and each column one field only', () => {
    const mapa = mapaColumnas(['Nombre', 'Placa', 'Cliente', 'Tipo Vehiculo']);
    // 'Nombre' at 0 and 'Cliente' at 2 both feed `cliente`, so index 2 stays. 'Tipo Vehiculo'
    // gives only `vehiculo`, although it also contains the word for the vehicle type.
    expect(Object.fromEntries(mapa)).toEqual({ cliente: 2, placa: 1, vehiculo: 3 });
  });
});

describe('cell rules', () => {
  const headers = ['Placa', 'Nombre', 'Telefono', 'Tipo', 'Inicio', 'Meses', 'Tarifa', 'Pago'];
  const mapa = mapaColumnas(headers);
  // Builds a row in header order from the cells a case names. Plate and name get defaults because
  // a row lacking either is skipped; `in` is used so that an explicit 0 or empty text still
  // overrides them.
  const fila = (over: Record<string, unknown>) =>
    filaImport(
      headers.map((h) => (h in over ? over[h] : h === 'Placa' ? 'abc 123' : h === 'Nombre' ? 'Ana' : '')),
      mapa,
      HOY,
    );

  // Serials count days, with 25569 being 1970-01-01: 45366 - 25569 = 19797 days later is
  // 2024-03-15, and the fraction .99 is dropped. Numbers in text are read from the front, so
  // '120.000' gives 120 and '1.5e5 pesos' gives 150000, while '$120000' starts with no number and
  // falls back to the fee of the vehicle type. Zero months become 1, yet -2 is kept.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['plate trimmed and upper case, inner space kept', { Placa: '  abc-12 3 ' }, { placa: 'ABC-12 3' }],
    ['a phone stored as a number keeps its digits', { Telefono: 3001234567 }, { telefono: '3001234567' }],
    ['a number 0 is empty text', { Telefono: 0 }, { telefono: '' }],
    ['serial 45366', { Inicio: 45366 }, { inicio: '2024-03-15' }],
    ['serial with a time of day', { Inicio: 45366.99 }, { inicio: '2024-03-15' }],
    ['serial 25569', { Inicio: 25569 }, { inicio: '1970-01-01' }],
    ['dd/mm/yyyy', { Inicio: '15/03/2024' }, { inicio: '2024-03-15' }],
    ['yyyy-mm-dd unchanged', { Inicio: ' 2024-02-29 ' }, { inicio: '2024-02-29' }],
    ['a day that does not exist is today', { Inicio: '2024-02-31' }, { inicio: HOY }],
    ['month 13 is today', { Inicio: '2024-13-01' }, { inicio: HOY }],
    ['dd/mm/yyyy of no real day is today', { Inicio: '31/02/2024' }, { inicio: HOY }],
    ['d/m/yyyy is today', { Inicio: '5/3/2024' }, { inicio: HOY }],
    ['yyyy-m-d is today', { Inicio: '2024-3-5' }, { inicio: HOY }],
    ['empty start is today', { Inicio: '' }, { inicio: HOY }],
    ['start 0 is today', { Inicio: 0 }, { inicio: HOY }],
    ['"3 meses"', { Meses: '3 meses' }, { meses: 3 }],
    ['2.7 months', { Meses: 2.7 }, { meses: 2 }],
    ['0 months', { Meses: 0 }, { meses: 1 }],
    ['months not a number', { Meses: 'tres' }, { meses: 1 }],
    ['negative months kept', { Meses: ' -2' }, { meses: -2 }],
    ['fee 120000', { Tarifa: 120000 }, { mensualidad: 120000 }],
    ['fee text "120.000"', { Tarifa: '120.000' }, { mensualidad: 120 }],
    ['fee with exponent', { Tarifa: '1.5e5 pesos' }, { mensualidad: 150000 }],
    ['fee "$120000"', { Tarifa: '$120000' }, { mensualidad: TARIFAS.auto.mensual }],
    ['fee "Infinity" is no number', { Tarifa: 'Infinity' }, { mensualidad: TARIFAS.auto.mensual }],
    [
      'empty fee of a moto',
      { Tipo: 'Moto', Tarifa: '' },
      { tipoVehiculo: 'moto', mensualidad: TARIFAS.moto.mensual },
    ],
    ['Camión with accent', { Tipo: 'Camión' }, { tipoVehiculo: 'auto' }],
    ['SUV', { Tipo: 'SUV' }, { tipoVehiculo: 'camioneta' }],
    ['Bus', { Tipo: 'Bus' }, { tipoVehiculo: 'camion' }],
    ['Camioneta 4x4', { Tipo: 'Camioneta 4x4' }, { tipoVehiculo: 'camioneta' }],
    ['Bicicleta', { Tipo: 'bicicleta' }, { tipoVehiculo: 'bicicleta' }],
    ['Otro is auto', { Tipo: 'otro' }, { tipoVehiculo: 'auto' }],
    ['"15 dias"', { Pago: '15 dias' }, { tipoPago: 'quincenal' }],
    ['Quincenal', { Pago: ' Quincenal ' }, { tipoPago: 'quincenal' }],
    ['15 as a number', { Pago: 15 }, { tipoPago: 'quincenal' }],
    ['Mensual', { Pago: 'Mensual' }, { tipoPago: 'mensual' }],
  ])('%s', (_caso, celdas, esperado) => {
    // Compares only the fields the case names, so a change in any other field of the row passes
    // unnoticed here; the exact row is checked further down.
    expect(fila(celdas)).toMatchObject(esperado);
  });

  // The name 0 belongs here because a numeric 0 reads as empty text, which makes the row nameless.
  it.each([[{ Placa: '   ' }], [{ Nombre: '' }], [{ Nombre: 0 }]])(
    'skips a row without plate or name: %o',
    (celdas) => {
      expect(fila(celdas)).toBeNull();
    },
  );

  it('a missing column reads as empty and takes its default', () => {
    // An exact comparison, so a field added to the imported row must be added here too. The
    // default type 'auto' also decides the default fee.
    expect(filaImport(['xyz 1', 'Bo'], mapaColumnas(['Placa', 'Nombre']), HOY)).toEqual({
      placa: 'XYZ 1',
      cliente: 'Bo',
      telefono: '',
      vehiculo: '',
      color: '',
      tipoVehiculo: 'auto',
      inicio: HOY,
      meses: 1,
      mensualidad: TARIFAS.auto.mensual,
      notas: '',
      tipoPago: 'mensual',
    });
  });

  // The zones span UTC+14 to UTC-11, so a conversion that mixed local and UTC dates would slip by
  // a day in at least one. Serial 60 gives 1900-02-28, counting from 1899-12-30; spreadsheets
  // themselves show it as a February 29 that year never had.
  it.each(['America/Bogota', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'UTC'])(
    'a serial date is the same day in %s',
    (tz) => {
      const antes = process.env.TZ;
      // Node applies a changed TZ to dates made afterwards, so one process can go through all the
      // zones.
      process.env.TZ = tz;
      try {
        expect([fechaDeCelda(45366, HOY), fechaDeCelda(25569, HOY), fechaDeCelda(60, HOY)]).toEqual([
          '2024-03-15',
          '1970-01-01',
          '1900-02-28',
        ]);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset zone has to be deleted. Being in `finally`, this also runs after a failed
        // expectation and keeps the zone from leaking into later tests.
        if (antes === undefined) delete process.env.TZ;
        else process.env.TZ = antes;
      }
    },
  );
});

/**
 * Both 'Tipo Vehiculo' and 'Tipo' are present because they feed different fields: the first the
 * vehicle's description, the second its type. The rows below follow this order.
 */
const CABECERA = [
  'Placa',
  'Nombre',
  'Teléfono',
  'Tipo Vehiculo',
  'Tipo',
  'Inicio',
  'Meses',
  'Mensualidad',
  'Pago',
];

describe('reading files', () => {
  // All three formats must give identical rows. CSV is the strict case: it stores no cell types,
  // yet '007' must keep its zeros and '15/03/2024' must be read day first.
  it.each<Formato>(['xlsx', 'xls', 'csv'])(
    'reads a .%s file into rows, stats and preview',
    async (formato) => {
      abrirImportExcel();
      await parseExcel(
        libro(
          [
            CABECERA,
            ['007', 'Ana Ruiz', 3001234567, 'Mazda 3', 'Moto', 45366, 3, '', 'Quincenal'],
            ['', 'Sin placa', '', '', '', '', '', '', ''],
            ['abc 123', ' Bo ', '+57 310 555 0101', '', 'SUV', '15/03/2024', '', 95000.5, 'mensual'],
          ],
          formato,
        ),
      );
      expect(avisos()).toEqual([]);
      // Three data rows give two results, since the one without a plate is dropped. The empty fee
      // of the first becomes the moto fee, and the empty months of the other become 1.
      expect(_importData).toEqual([
        {
          placa: '007',
          cliente: 'Ana Ruiz',
          telefono: '3001234567',
          vehiculo: 'Mazda 3',
          color: '',
          tipoVehiculo: 'moto',
          inicio: '2024-03-15',
          meses: 3,
          mensualidad: TARIFAS.moto.mensual,
          notas: '',
          tipoPago: 'quincenal',
        },
        {
          placa: 'ABC 123',
          cliente: 'Bo',
          telefono: '+57 310 555 0101',
          vehiculo: '',
          color: '',
          tipoVehiculo: 'camioneta',
          inicio: '2024-03-15',
          meses: 1,
          mensualidad: 95000.5,
          notas: '',
          tipoPago: 'mensual',
        },
      ]);
      // The pattern allows HTML comments around the number, which rendering may leave in the
      // markup without changing the visible text.
      expect($('#importStats').innerHTML).toMatch(/<b>(<!--.*?-->)*2(<!--.*?-->)*<\/b> encontrados/);
      // The preview rounds for display only: 95000.5 shows as '$95.001' while the row above keeps
      // the half.
      expect(previa()).toEqual([
        ['007', 'Ana Ruiz', 'Moto', '$120.000'],
        ['ABC 123', 'Bo', 'Camioneta', '$95.001'],
      ]);
      expect($('#importPreview').hidden).toBe(false);
      expect(botonImportar().disabled).toBe(false);
    },
  );

  it('reads text files in the Windows code page and with semicolons', async () => {
    const texto = 'Placa;Teléfono;Nombre\nabc 1;3001234567;José\n';
    // In this code page é is the single byte 0xE9. In UTF-8 that byte must be followed by
    // continuation bytes, and here a plain letter or a line break follows, so the text is not
    // valid UTF-8.
    const cp1252 = Uint8Array.from(texto, (ch) => (ch === 'é' ? 0xe9 : ch.charCodeAt(0)));
    await parseExcel(archivoDeTexto(cp1252));
    expect(_importData.map((f) => [f.placa, f.telefono, f.cliente])).toEqual([
      ['ABC 1', '3001234567', 'José'],
    ]);
  });

  it.each<Formato>(['xlsx', 'xls'])('reads only the first sheet of a .%s workbook', async (formato) => {
    // 'Zeta' is added before 'Alfa', so position in the workbook and alphabetical order disagree
    // and only position gives the expected plate.
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(
      wb,
      XLSX.utils.aoa_to_sheet([
        ['Placa', 'Nombre'],
        ['UNO 1', 'Primera'],
      ]),
      'Zeta',
    );
    XLSX.utils.book_append_sheet(
      wb,
      XLSX.utils.aoa_to_sheet([
        ['Placa', 'Nombre'],
        ['DOS 2', 'Segunda'],
      ]),
      'Alfa',
    );
    await parseExcel(
      new File([XLSX.write(wb, { bookType: formato, type: 'array' }) as ArrayBuffer], `x.${formato}`),
    );
    expect(_importData.map((f) => f.placa)).toEqual(['UNO 1']);
  });

  it('previews the first 20 rows of 25 and keeps all 25', async () => {
    const filas = Array.from({ length: 25 }, (_, i) => [`P${i + 1}`, `Cliente ${i + 1}`]);
    await parseExcel(libro([['Placa', 'Cliente'], ...filas]));
    expect(_importData).toHaveLength(25);
    expect(previa()).toHaveLength(20);
    // Index 19 is the twentieth row, the last one shown; the count in the stats still covers all
    // 25.
    expect(previa()[19]).toEqual(['P20', 'Cliente 20', 'Auto', '$180.000']);
    expect($('#importStats').textContent).toBe('25 encontrados');
  });

  it('shows record text as text, never as markup', async () => {
    await parseExcel(
      libro([
        ['Placa', 'Nombre'],
        ['<img src=x onerror=alert(1)>', '<b>Ana</b>'],
      ]),
    );
    // The plate was upper-cased on import, but HTML tag names ignore case, so `<IMG` inserted as
    // markup would still create an element this selector finds.
    expect(document.querySelector('#importPreview img, #importPreview tbody b')).toBeNull();
    expect(previa()[0]?.slice(0, 2)).toEqual(['<IMG SRC=X ONERROR=ALERT(1)>', '<b>Ana</b>']);
  });

  it('headers named __proto__, constructor and prototype change no prototype', async () => {
    await parseExcel(
      libro([
        ['Placa', 'Nombre', '__proto__', 'constructor', 'prototype', 'polluted'],
        ['a 1', 'Ana', 'x', 'y', 'moto', 'yes'],
      ]),
    );
    expect(_importData.map((f) => [f.placa, f.tipoVehiculo])).toEqual([['A 1', 'moto']]);
    // A '__proto__' header used as a plain object key could replace the row's prototype; the fresh
    // object checked next would expose anything added to Object.prototype itself.
    expect(Object.getPrototypeOf(_importData[0])).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    await parseExcel(
      libro([
        ['__proto__', 'constructor'],
        ['x', 'y'],
      ]),
    );
    // The list holds exactly one message, so the first file, whose odd headers came with valid
    // plate and name columns, raised none.
    expect(avisos()).toEqual(['Columnas requeridas: Placa y Cliente.\nEncontradas: __proto__, constructor']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('failures and what remains', () => {
  // Opens the dialog and loads one valid row, giving the following tests an earlier result that a
  // second file either leaves alone or replaces.
  async function primerArchivo(): Promise<void> {
    abrirImportExcel();
    await parseExcel(
      libro([
        ['Placa', 'Nombre'],
        ['AAA 111', 'Ana'],
      ]),
    );
    expect(_importData).toHaveLength(1);
  }

  // The files are given as functions, so each is built inside its own test. The refused one begins
  // with the ZIP signature 50 4B 03 04 followed by junk, so it looks like an .xlsx but cannot be
  // opened; only the 'Error: ' prefix is checked, as the rest is the library's wording.
  it.each<[string, () => File, string]>([
    ['a header row only', () => libro([['Placa', 'Nombre']]), 'Archivo vacio'],
    [
      'no plate column',
      () =>
        libro([
          ['Nombre', 'Teléfono', 'Notas'],
          ['Bo', '1', ''],
        ]),
      'Columnas requeridas: Placa y Cliente.\nEncontradas: Nombre, Teléfono, Notas',
    ],
    [
      'no name column',
      () =>
        libro(
          [
            ['Placa', 'Color'],
            ['B 2', 'rojo'],
          ],
          'csv',
        ),
      'Columnas requeridas: Placa y Cliente.\nEncontradas: Placa, Color',
    ],
    [
      'a file the reader refuses',
      () => archivoDeTexto(new Uint8Array([0x50, 0x4b, 3, 4, 9, 9, 9]), 'x.xlsx'),
      'Error: ',
    ],
  ])('%s: message, and the first file stays importable', async (_caso, archivo, mensaje) => {
    await primerArchivo();
    await parseExcel(archivo());
    expect(avisos()).toEqual([expect.stringContaining(mensaje)]);
    expect(previa()).toEqual([['AAA 111', 'Ana', 'Auto', '$180.000']]);
    // Clicking proves that the rows behind the preview survived too, and not just the table on
    // screen.
    botonImportar().click();
    expect(clientes.map((c) => c.placa)).toEqual(['AAA 111']);
  });

  // Unlike the failures above, this file has the required columns and is read to the end, so its
  // empty result replaces the earlier rows.
  it('a file whose rows all lack plate or name leaves nothing to import', async () => {
    await primerArchivo();
    await parseExcel(
      libro([
        ['Placa', 'Nombre'],
        ['', 'Bo'],
        ['C 3', '  '],
      ]),
    );
    expect(avisos()).toEqual(['Sin clientes validos']);
    expect(_importData).toEqual([]);
    // The earlier preview goes with its rows, and the button cannot be used.
    expect(previa()).toHaveLength(0);
    expect(document.getElementById('importPreview')?.hidden).toBe(true);
    expect(document.getElementById('importStats')?.textContent).toBe('');
    expect(botonImportar().disabled).toBe(true);
    // A disabled button fires no click event, so nothing is imported and the dialog stays open.
    botonImportar().click();
    expect(clientes).toEqual([]);
    expect(isModalOpen('modalImportExcel')).toBe(true);
  });

  it('without the spreadsheet library says so, and tries again on the next file', async () => {
    // Only the first load is rejected; later calls reach the real loader, which is why the second
    // file succeeds and the count ends at two.
    const cargar = vi.spyOn(lector, 'cargar').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The helper expects one row and gets none here, so its own failed check is swallowed and the
    // test goes on to look at the message.
    await primerArchivo().catch(() => undefined);
    expect(avisos()).toEqual(['Libreria Excel no disponible']);
    expect(botonImportar().disabled).toBe(true);
    await parseExcel(
      libro([
        ['Placa', 'Nombre'],
        ['AAA 111', 'Ana'],
      ]),
    );
    expect(cargar).toHaveBeenCalledTimes(2);
    expect(_importData).toHaveLength(1);
  });

  it('opening resets rows, picker, stats and preview', async () => {
    await primerArchivo();
    abrirImportExcel();
    expect(_importData).toEqual([]);
    expect($<HTMLInputElement>('#importFileInput').value).toBe('');
    expect($('#importStats').textContent).toBe('');
    expect($('#importPreview').hidden).toBe(true);
    expect(botonImportar().disabled).toBe(true);
    expect(isModalOpen('modalImportExcel')).toBe(true);
  });
});

describe('confirming', () => {
  it('adds new plates and updates existing ones by exact plate; the client keeps id, photo and registration', async () => {
    const antiguo = {
      id: 1700000000000,
      placa: 'ABC123',
      cliente: 'Viejo',
      photo: 'data:image/jpeg;base64,AAAA',
      photoDate: '2024-01-01',
      fechaRegistro: '2024-01-01',
      telefono: '1',
      extra: 'se queda',
    };
    // Stores a copy, so `antiguo` keeps the original values for the comparison below even if the
    // import changes the stored client in place.
    replaceLists([{ ...antiguo }], []);
    abrirImportExcel();
    // Plates match exactly after upper-casing: 'abc123' finds the stored ABC123, while 'ABC 123'
    // differs by its space and is new. The second 'DUP 1' updates the client the first one just
    // added, so four rows make two additions, two updates and three clients.
    await parseExcel(
      libro([
        ['Placa', 'Nombre', 'Inicio', 'Meses', 'Pago', 'Tarifa'],
        ['ABC 123', 'Con espacio', '2025-03-01', 3, 'mensual', 100],
        ['DUP 1', 'Primero', '2025-03-01', 1, '', 100],
        ['abc123', 'Actualizado', '2025-03-10', '', 'quincenal', 90000],
        ['DUP 1', 'Segundo', '2025-01-31', 1, '', 200],
      ]),
    );
    botonImportar().click();
    expect(avisos()).toEqual(['Importados: 2 clientes | Actualizados: 2 clientes']);
    expect(isModalOpen('modalImportExcel')).toBe(false);
    expect(clientes).toHaveLength(3);
    const [viejo, conEspacio, dup] = clientes;
    // Fields the sheet does not know, such as `extra`, stay. Known fields are overwritten even
    // when the column is missing, so the phone '1' becomes empty. The fortnightly due date is 15
    // days on, from 03-10 to 03-25.
    expect(viejo).toEqual({
      ...antiguo,
      cliente: 'Actualizado',
      telefono: '',
      vehiculo: '',
      color: '',
      tipoVehiculo: 'auto',
      inicio: '2025-03-10',
      vencimiento: '2025-03-25',
      meses: 1,
      mensualidad: 90000,
      notas: '',
      tipoPago: 'quincenal',
      // The save names the photo by its hash, for the cloud.
      photo_sha: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(conEspacio).toMatchObject({ placa: 'ABC 123', vencimiento: '2025-06-01', fechaRegistro: HOY });
    expect(conEspacio).not.toHaveProperty('photo');
    // One month after 2025-01-31 would be February 31, which runs over into March: 31 - 28 = 3,
    // hence 2025-03-03.
    expect(dup).toMatchObject({
      cliente: 'Segundo',
      mensualidad: 200,
      inicio: '2025-01-31',
      vencimiento: '2025-03-03',
    });
    // New ids come from the clock plus less than a second. The clock stands still here, so the
    // time alone could not tell the two clients apart.
    for (const c of [conEspacio, dup]) {
      expect(c?.id).toBeGreaterThanOrEqual(AHORA.getTime());
      expect(c?.id).toBeLessThan(AHORA.getTime() + 1000);
    }
    expect(conEspacio?.id).not.toBe(dup?.id);
    expect(JSON.parse(localStorage.getItem('zelto_clientes') ?? '[]')).toEqual(clientes);
    expect(tarjetas().join('\n')).toContain('Segundo');
  });

  it('of two local clients with the same plate, the row updates the first and leaves the other alone', async () => {
    const primero = { id: 1, placa: 'XYZ 9', cliente: 'Primero' };
    const segundo = { id: 2, placa: 'XYZ 9', cliente: 'Segundo' };
    replaceLists([{ ...primero }, { ...segundo }], []);
    // The dialog is never opened in this test; parsing and confirming work on module state and do
    // not need it.
    await parseExcel(
      libro([
        ['Placa', 'Nombre'],
        ['XYZ 9', 'Nuevo nombre'],
      ]),
    );
    confirmarImport();
    expect(avisos()).toEqual(['Importados: 0 clientes | Actualizados: 1 clientes']);
    expect(clientes.map((c) => [c.id, c.cliente])).toEqual([
      [1, 'Nuevo nombre'],
      [2, 'Segundo'],
    ]);
  });

  it('says only "Importados" when nothing was updated, and ids never repeat', async () => {
    // With the clock frozen and two equal draws, an id made from both would repeat. The later
    // value 0.25 lets a further draw produce a different one.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.5).mockReturnValue(0.25);
    await parseExcel(
      libro([
        ['Placa', 'Nombre'],
        ['A 1', 'Ana'],
        ['B 2', 'Bo'],
      ]),
    );
    confirmarImport();
    expect(avisos()).toEqual(['Importados: 2 clientes']);
    expect(new Set(clientes.map((c) => c.id)).size).toBe(2);
  });

  it('with no rows does nothing', () => {
    abrirImportExcel();
    confirmarImport();
    expect(avisos()).toEqual([]);
    expect(isModalOpen('modalImportExcel')).toBe(true);
  });
});

describe('files shared by the native shell', () => {
  // The shell hands over a file's bytes as base64 text, so the tests encode theirs the same way.
  const b64 = (f: File) => f.arrayBuffer().then((b) => Buffer.from(b).toString('base64'));

  beforeEach(() => {
    // Runs after the outer hook and fakes setTimeout as well, so the 500 ms checks happen only
    // when a test advances the time.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'], now: AHORA });
    definirEntradaCompartidos(__onSharedFile);
  });

  it('keeps a __sharedFile the shell put there, and defines the entry point', () => {
    window.__sharedFile = { name: 'antes.xlsx' };
    definirEntradaCompartidos(__onSharedFile);
    expect(window.__sharedFile).toEqual({ name: 'antes.xlsx' });
    expect(window.__onSharedFile).toBe(__onSharedFile);
    // Undefined counts as not set, so defining the entry again turns it into null, while the
    // object above was left as it was.
    window.__sharedFile = undefined;
    definirEntradaCompartidos(__onSharedFile);
    expect(window.__sharedFile).toBeNull();
  });

  it('opens the dialog with the shared file at once when the app is ready', async () => {
    window.__onSharedFile?.({
      base64: await b64(
        libro([
          ['Placa', 'Nombre'],
          ['S 1', 'Sara'],
        ]),
      ),
    });
    expect(isModalOpen('modalImportExcel')).toBe(true);
    // The dialog opens synchronously but the file is parsed asynchronously, so the rows have to be
    // waited for.
    await vi.waitFor(() => expect(_importData.map((f) => f.placa)).toEqual(['S 1']));
    expect(_pendingShared).toBeNull();
    expect(_sharedIntents).toBe(0);
  });

  it('waits for the sign-in screen and for the lists, checking every 500 ms', async () => {
    $('#loginScreen').hidden = false;
    delete document.documentElement.dataset.listo;
    __onSharedFile({
      base64: await b64(
        libro([
          ['Placa', 'Nombre'],
          ['S 1', 'Sara'],
        ]),
      ),
    });
    // a check at once, then one every 500 ms, each counted
    expect(_sharedIntents).toBe(1);
    // The first check ran at 0 ms and nine more by 4500 ms, making 10; the five after sign-in
    // bring it to 15 at 7000 ms.
    vi.advanceTimersByTime(500 * 9);
    expect(_sharedIntents).toBe(10);
    $('#loginScreen').hidden = true;
    // signed in, but the lists are not read yet: importing now would save over the stored clients
    vi.advanceTimersByTime(500 * 5);
    expect(isModalOpen('modalImportExcel')).toBe(false);
    expect(_sharedIntents).toBe(15);
    document.documentElement.dataset.listo = '1';
    // The next check is due at 7500 ms. Setting the flag triggers nothing by itself, so the dialog
    // stays closed at 499 ms and opens on the following millisecond.
    vi.advanceTimersByTime(499);
    expect(isModalOpen('modalImportExcel')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isModalOpen('modalImportExcel')).toBe(true);
    expect(_sharedIntents).toBe(0);
    await vi.waitFor(() => expect(_importData).toHaveLength(1));
  });

  it('gives up after 30 retries; the file stays pending until another replaces it', async () => {
    $('#loginScreen').hidden = false;
    const primero = {
      base64: await b64(
        libro([
          ['Placa', 'Nombre'],
          ['S 1', 'Sara'],
        ]),
      ),
    };
    __onSharedFile(primero);
    // One check at once plus 29 retries make 30 at 14500 ms. The check at 15000 ms finds the limit
    // reached, resets the counter and schedules no other.
    vi.advanceTimersByTime(500 * 29);
    expect(_sharedIntents).toBe(30);
    // the check 15 s after the first gives up
    vi.advanceTimersByTime(499);
    expect(_sharedIntents).toBe(30);
    vi.advanceTimersByTime(1);
    expect(_sharedIntents).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(_pendingShared).toBe(primero);
    // The file is still pending, but no timer is left to look at it, so signing in now opens
    // nothing.
    $('#loginScreen').hidden = true;
    vi.advanceTimersByTime(5000);
    expect(isModalOpen('modalImportExcel')).toBe(false);
    // The name says .csv while the bytes are an .xlsx workbook, and the row still arrives: the
    // content decides the format.
    const segundo = {
      base64: await b64(
        libro([
          ['Placa', 'Nombre'],
          ['T 2', 'Tomas'],
        ]),
      ),
      name: 'otro.csv',
    };
    __onSharedFile(segundo);
    await vi.waitFor(() => expect(_importData.map((f) => f.placa)).toEqual(['T 2']));
  });

  it('chains of files shared in quick succession share one counter and import the last file once', async () => {
    $('#loginScreen').hidden = false;
    __onSharedFile({
      base64: await b64(
        libro([
          ['Placa', 'Nombre'],
          ['S 1', 'Sara'],
        ]),
      ),
    });
    vi.advanceTimersByTime(500 * 4);
    expect(_sharedIntents).toBe(5);
    // The second file takes the place of the first as the pending one and starts its own chain
    // with an immediate check, 5 + 1 = 6. Two ticks of two chains then add 4, giving 10.
    __onSharedFile({
      base64: await b64(
        libro([
          ['Placa', 'Nombre'],
          ['T 2', 'Tomas'],
        ]),
      ),
    });
    expect(_sharedIntents).toBe(6);
    // two chains: two retries counted every 500 ms
    vi.advanceTimersByTime(500 * 2);
    expect(_sharedIntents).toBe(10);
    $('#loginScreen').hidden = true;
    // Both chains are due at this tick. The first to run takes the pending file and clears it, so
    // the other finds nothing and stops.
    vi.advanceTimersByTime(500);
    expect(_pendingShared).toBeNull();
    await vi.waitFor(() => expect(_importData.map((f) => f.placa)).toEqual(['T 2']));
    vi.advanceTimersByTime(5000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an undecodable file: message, nothing opened, counter at rest; a file without bytes: nothing', () => {
    // '%' is outside the base64 alphabet, so decoding throws before the dialog is opened.
    __onSharedFile({ base64: '%%% no es base64 %%%' });
    expect(avisos()).toEqual([expect.stringMatching(/^No se pudo leer el archivo compartido: .+/)]);
    expect(isModalOpen('modalImportExcel')).toBe(false);
    expect(_sharedIntents).toBe(0);
    __onSharedFile({ name: 'vacio.xlsx' });
    // Still the one message from before: a file without `base64` is ignored silently.
    expect(avisos()).toHaveLength(1);
    expect(_pendingShared).toBeNull();
    expect(isModalOpen('modalImportExcel')).toBe(false);
  });

  it('opens the import dialog over an open edit dialog', async () => {
    replaceLists([{ id: 1, placa: 'E 1', cliente: 'Eva', vencimiento: '2099-01-01' }], []);
    renderLista();
    document.querySelector<HTMLElement>('#listaClientes [data-accion="editar"]')?.click();
    expect(isModalOpen('modalEditar')).toBe(true);
    __onSharedFile({
      base64: await b64(
        libro([
          ['Placa', 'Nombre'],
          ['S 1', 'Sara'],
        ]),
      ),
    });
    expect(isModalOpen('modalImportExcel')).toBe(true);
    expect(isModalOpen('modalEditar')).toBe(true);
    // The shared cleanup closes only the import dialog, so this test has to close the edit dialog
    // itself.
    $('#btnCancelarEditar').click();
  });
});
