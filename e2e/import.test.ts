/*
 * Drives the app's spreadsheet import in a real browser, from building the file to checking what
 * was stored. Rows of cells become a file in memory, which reaches the page through the file
 * picker, a drop event or the shared-file hook. The preview table and the notices are then
 * checked, and three of the tests also read the saved list back from IndexedDB. The tests share
 * one server and one browser but open separate contexts, so client lists do not leak between them.
 * Dialog texts collect in a live array, and polling it tells a test that an import has finished.
 */
import * as XLSX from '@e965/xlsx';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { aceptarDialogos, listaGuardada, useApp } from './harness';

/**
 * Called at module level because it registers the beforeAll and afterAll hooks that start and stop
 * the server and browser; its members throw if used before those hooks have run.
 */
const app = useApp();

/** The phone's clock: 21:00 of 2025-03-15 in Bogotá (already the 16th in UTC). */
const AHORA = new Date('2025-03-15T21:00:00-05:00');
/**
 * Expected start date for a row that gives none, and the registration date of new clients. A date
 * taken from UTC would come out as 2025-03-16 and fail the comparisons.
 */
const HOY = '2025-03-15';

/**
 * Each value serves three times: as the library's bookType, as the default file extension and as
 * the key of the MIME table.
 */
type Formato = 'xlsx' | 'xls' | 'csv';

/** A spreadsheet file written by the library from rows of cells, as a file-picker payload. */
function archivo(filas: unknown[][], formato: Formato, name = `clientes.${formato}`) {
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(filas), 'Clientes');
  // With type 'array' the library returns an ArrayBuffer, and Playwright's file payload needs a
  // Node Buffer, hence the wrapping.
  const buffer = Buffer.from(XLSX.write(wb, { bookType: formato, type: 'array' }) as ArrayBuffer);
  const mimeType = {
    xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    xls: 'application/vnd.ms-excel',
    csv: 'text/csv',
  }[formato];
  return { name, mimeType, buffer };
}

/** Opens the app with the phone's clock standing at AHORA. */
const abrir = (opts?: Parameters<typeof app.open>[0]) => app.open({ clock: AHORA, ...opts });

/**
 * Only the fields the tests read by name are typed; the index signature lets the matchers compare
 * the rest of the record.
 */
interface Guardado {
  id: number;
  placa: string;
  cliente: string;
  [k: string]: unknown;
}

/**
 * Call it after the import notice has been seen. The reader stops at two equal readings 60 ms
 * apart, which could both predate an import that has not finished.
 */
const guardados = (page: Page) => listaGuardada<Guardado>(page, 'clientes');

/**
 * Runs of whitespace, including the no-break spaces a currency format may insert, collapse to one
 * space, so expected texts can be typed plainly.
 */
const textos = (page: Page, sel: string): Promise<string[]> =>
  page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));

/**
 * One string per preview row, its cells joined by the whitespace between them, as in "IMP 001
 * Cliente 1 Auto $150.000".
 */
const previa = (page: Page) => textos(page, '#importPreview tbody tr');

/** Visible controls of the open dialog smaller than a finger (44 px). */
const pequenos = (page: Page) =>
  page.$$eval('#modalImportExcel button, #modalImportExcel input:not([type="file"])', (els) =>
    els
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => ({ id: el.id, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width < 43.5 || r.height < 43.5)
      .map(({ id, r }) => `${id} ${Math.round(r.width)}×${Math.round(r.height)}`),
  );

/**
 * The row arrays of the workbook test follow this column order by position, so moving a heading
 * means moving the cells too.
 */
const CABECERA = [
  'Placa',
  'Nombre Cliente',
  'Teléfono',
  'Vehículo',
  'Color',
  'Categoría Tipo',
  'Fecha Inicio',
  'Duración',
  'Tarifa',
  'Observaciones',
  'Forma de Pago',
];

describe('spreadsheet import', () => {
  it('imports a workbook: accented headers, serial dates, a repeated plate, 25 rows with 20 previewed', async () => {
    // Its id lies well before the test clock, and its plate differs only in case from the "exi
    // 001" row, so the import has to update this record rather than add another.
    const existente = {
      id: 1700000000000,
      placa: 'EXI 001',
      cliente: 'Antes',
      inicio: '2025-01-01',
      vencimiento: '2025-02-01',
      tipoPago: 'mensual',
      mensualidad: 1,
      fechaRegistro: '2025-01-01',
      photo: null,
      photoDate: null,
    };
    const { page, context, errors } = await abrir({
      storage: { zelto_clientes: JSON.stringify([existente]) },
    });
    const avisos = aceptarDialogos(page);
    // The cells vary with i to mix types and gaps. For i = 1 the row is a Moto with serial 45367,
    // one month, no rate and Quincenal; for i = 3 the duration is the text "2 meses".
    const filas: unknown[][] = Array.from({ length: 22 }, (_, i) => [
      `IMP ${String(i + 1).padStart(3, '0')}`,
      `Cliente ${i + 1}`,
      3001234500 + i,
      'Mazda 3',
      'Rojo',
      i % 2 ? 'Moto' : 'Automovil',
      45366 + i,
      i % 3 === 0 ? '2 meses' : 1,
      i % 2 ? '' : 150000,
      i === 0 ? 'Paga los viernes' : '',
      i % 4 === 1 ? 'Quincenal' : 'Mensual',
    ]);
    // Matches the stored client despite the lower case. 01/03/2025 must be read day first, as 1
    // March, and the empty rate falls to the 220000 expected for a camioneta.
    filas.push(['exi 001', 'Actualizado', '', '', '', 'SUV', '01/03/2025', '', '', '', '']);
    filas.push(['IMP 001', 'Repetido', 3109990000, 'Kia', 'Azul', 'Auto', 45366, 1, 99000, '', '']);
    // A plate of blanks makes the row invalid, so 26 data rows give 25 found.
    filas.push(['  ', 'Sin placa', '', '', '', '', '', '', '', '', '']);
    filas.push(['IMP 099', 'Ultimo', '', '', '', '', '', '', '', '', '']);

    await page.click('#btnImportExcel');
    await expect.poll(() => page.isVisible('#modalImportExcel')).toBe(true);
    expect(await textos(page, '#importDropZone span')).toEqual([
      '📄',
      'Arrastra un archivo Excel aqui',
      'o toca para seleccionar',
    ]);
    expect(await page.isDisabled('#btnConfirmarImport')).toBe(true);
    expect(await page.isVisible('#importPreview')).toBe(false);

    await page.setInputFiles('#importFileInput', archivo([CABECERA, ...filas], 'xlsx'));
    await expect.poll(() => page.textContent('#importStats')).toBe('25 encontrados');
    const vistas = await previa(page);
    expect(vistas).toHaveLength(20);
    expect(vistas.slice(0, 2)).toEqual([
      'IMP 001 Cliente 1 Auto $150.000',
      'IMP 002 Cliente 2 Moto $120.000',
    ]);
    expect(await page.isEnabled('#btnConfirmarImport')).toBe(true);
    expect(await pequenos(page)).toEqual([]);

    await page.click('#btnConfirmarImport');
    // The 22 generated plates plus IMP 099 are new, which makes 23. The two updates are EXI 001
    // and the second IMP 001 row, which meets the client added by the first.
    await expect.poll(() => avisos).toEqual(['Importados: 23 clientes | Actualizados: 2 clientes']);
    expect(await page.isVisible('#modalImportExcel')).toBe(false);
    expect(await page.textContent('#statTotal')).toBe('24');
    expect(await textos(page, '#listaClientes .cliente-card .placa')).toHaveLength(24);

    const lista = await guardados(page);
    expect(lista).toHaveLength(24);
    const porPlaca = new Map(lista.map((c) => [c.placa, c]));
    // An exact match: id, photo fields and registration date survive the update, while empty cells
    // overwrite the contact fields with empty strings.
    expect(porPlaca.get('EXI 001')).toEqual({
      ...existente,
      cliente: 'Actualizado',
      telefono: '',
      vehiculo: '',
      color: '',
      tipoVehiculo: 'camioneta',
      inicio: '2025-03-01',
      vencimiento: '2025-04-01',
      meses: 1,
      mensualidad: 220000,
      notas: '',
      tipoPago: 'mensual',
    });
    // The second row of a plate wins; serial 45366 is 2024-03-15 in Bogotá too.
    expect(porPlaca.get('IMP 001')).toMatchObject({
      cliente: 'Repetido',
      telefono: '3109990000',
      inicio: '2024-03-15',
      vencimiento: '2024-04-15',
      mensualidad: 99000,
      fechaRegistro: HOY,
    });
    // Quincenal adds 15 days instead of the month in the duration column: 2024-03-16 becomes
    // 2024-03-31. The empty rate becomes 120000, the figure for a moto.
    expect(porPlaca.get('IMP 002')).toMatchObject({
      telefono: '3001234501',
      tipoVehiculo: 'moto',
      inicio: '2024-03-16',
      vencimiento: '2024-03-31',
      tipoPago: 'quincenal',
      mensualidad: 120000,
    });
    expect(porPlaca.get('IMP 004')).toMatchObject({
      meses: 2,
      inicio: '2024-03-18',
      vencimiento: '2024-05-18',
    });
    expect(porPlaca.get('IMP 099')).toMatchObject({ inicio: HOY, tipoVehiculo: 'auto', mensualidad: 180000 });
    const nuevos = lista.filter((c) => c.placa !== 'EXI 001');
    expect(new Set(nuevos.map((c) => c.id)).size).toBe(23);
    // The page's clock stands still, so the time alone would give 23 equal ids; they must differ
    // yet stay within a second of the import moment.
    expect(nuevos.every((c) => c.id >= AHORA.getTime() && c.id < AHORA.getTime() + 1000)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reads .xls and .csv as well: a plate "007" and a phone stay as written', async () => {
    const { page, context, errors } = await abrir();
    const avisos = aceptarDialogos(page);
    // Other heading names for the same fields. A payment of "15" has to be understood as
    // quincenal, and serial 45717 is 2025-03-01.
    const filas = [
      ['Placa', 'Propietario', 'Celular', 'Inicio', 'Tipo', 'Pago'],
      ['007', 'Ana', '3001234567', '2025-03-01', 'bicicleta', '15'],
      ['XLS 1', 'Bo', 3012223333, 45717, 'Bus', ''],
    ];
    for (const [i, formato] of (['xls', 'csv'] as const).entries()) {
      // Waits for the previous round's notice, none for xls and one for csv, so the second file
      // does not start while the first import is still running.
      await expect.poll(() => avisos.length).toBe(i);
      await page.click('#btnImportExcel');
      await page.waitForSelector('#modalImportExcel.open');
      await page.setInputFiles('#importFileInput', archivo(filas, formato));
      await expect
        .poll(() => previa(page))
        .toEqual(['007 Ana Bicicleta $60.000', 'XLS 1 Bo Camion $280.000']);
      await page.click('#btnConfirmarImport');
    }
    // The csv repeats the plates of the xls, so its rows count as updates. That also shows "007"
    // was not turned into 7 in either format, or the plates would not match.
    await expect
      .poll(() => avisos)
      .toEqual(['Importados: 2 clientes', 'Importados: 0 clientes | Actualizados: 2 clientes']);
    const lista = await guardados(page);
    expect(lista.map((c) => [c.placa, c.telefono, c.inicio, c.vencimiento, c.tipoPago])).toEqual([
      ['007', '3001234567', '2025-03-01', '2025-03-16', 'quincenal'],
      ['XLS 1', '3012223333', '2025-03-01', '2025-04-01', 'mensual'],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a second file without a valid row clears the preview of the first and disables "📥 Importar"', async () => {
    const { page, context, errors } = await abrir();
    const avisos = aceptarDialogos(page);
    await page.click('#btnImportExcel');
    await page.waitForSelector('#modalImportExcel.open');
    await page.setInputFiles(
      '#importFileInput',
      archivo(
        [
          ['Placa', 'Nombre'],
          ['AAA 111', 'Ana'],
        ],
        'csv',
      ),
    );
    await expect.poll(() => previa(page)).toEqual(['AAA 111 Ana Auto $180.000']);
    expect(await page.isEnabled('#btnConfirmarImport')).toBe(true);
    await page.setInputFiles(
      '#importFileInput',
      archivo(
        [
          ['Placa', 'Nombre'],
          ['', 'Sin placa'],
        ],
        'csv',
        'vacios.csv',
      ),
    );
    // The notice is awaited first because the two checks after it read the page once, without
    // retrying.
    await expect.poll(() => avisos).toEqual(['Sin clientes validos']);
    expect(await page.isVisible('#importPreview')).toBe(false);
    expect(await page.isDisabled('#btnConfirmarImport')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the drop zone highlights while a file is over it and reads the dropped file; a bad file says so', async () => {
    const { page, context, errors } = await abrir();
    const avisos = aceptarDialogos(page);
    await page.click('#btnImportExcel');
    // The dialog's code arrives with the first tap; a file can only be dropped once it shows.
    await page.waitForSelector('#modalImportExcel.open');
    // Sends a synthetic drag event and returns whether the highlight class is set right after the
    // handlers ran. The file travels as base64 because a File cannot be passed into page.evaluate,
    // so it is rebuilt there.
    const soltar = (tipo: string, b64?: string) =>
      page.evaluate(
        ([tipo, b64]) => {
          const dt = new DataTransfer();
          if (b64) {
            const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
            dt.items.add(new File([bytes], 'soltado.xlsx'));
          }
          const zona = document.getElementById('importDropZone') as HTMLElement;
          // Made cancelable so that a preventDefault in the page's handler takes effect, as with a
          // real drag.
          zona.dispatchEvent(new DragEvent(tipo, { dataTransfer: dt, bubbles: true, cancelable: true }));
          return zona.classList.contains('dragover');
        },
        [tipo, b64] as const,
      );
    expect(await soltar('dragover')).toBe(true);
    expect(await soltar('dragleave')).toBe(false);
    // Highlights the zone again so that the false expected from the drop proves the drop itself
    // cleared it.
    expect(await soltar('dragover')).toBe(true);
    const ok = archivo(
      [
        ['Placa', 'Nombre'],
        ['DRO 1', 'Dora'],
      ],
      'xlsx',
    ).buffer.toString('base64');
    expect(await soltar('drop', ok)).toBe(false);
    await expect.poll(() => previa(page)).toEqual(['DRO 1 Dora Auto $180.000']);
    // Anything can be dropped; what the reader cannot use is reported and the earlier rows stay.
    await soltar('drop', Buffer.from('solo texto sin columnas\n1\n').toString('base64'));
    // The bytes are plain text despite the .xlsx name, so the first line is taken as the only
    // heading and quoted in the notice.
    await expect
      .poll(() => avisos)
      .toEqual(['Columnas requeridas: Placa y Cliente.\nEncontradas: solo texto sin columnas']);
    // Importing one client now proves the rows of the good file outlived the bad one; a file with
    // proper headings but no valid row clears them instead.
    await page.click('#btnConfirmarImport');
    await expect.poll(() => avisos.at(-1)).toBe('Importados: 1 clientes');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a file shared while the sign-in screen is up is imported after signing in', async () => {
    // The account must exist on the server before the sign-in form is used, since this page starts
    // without a stored session.
    const r = await app.post('/api/usuarios', {
      action: 'crear',
      usuario: 'compartidor',
      clave: 'clave-compartida',
    });
    expect(r.ok).toBe(true);
    const { page, context, errors } = await abrir({ session: null });
    const avisos = aceptarDialogos(page);
    expect(await page.isVisible('#loginScreen')).toBe(true);
    const b64 = archivo(
      [
        ['Placa', 'Nombre'],
        ['COM 1', 'Compartido'],
      ],
      'xlsx',
    ).buffer.toString('base64');
    await page.evaluate((b) => window.__onSharedFile?.({ base64: b, name: 'de-whatsapp.xlsx' }), b64);
    // A dialog that must not appear cannot be polled for, so a fixed pause gives a premature
    // import time to show itself.
    await page.waitForTimeout(1200);
    expect(await page.isVisible('#modalImportExcel')).toBe(false);

    await page.fill('#loginUser', 'compartidor');
    await page.fill('#loginPass', 'clave-compartida');
    await page.click('#loginBtn');
    await expect.poll(() => page.isVisible('#loginScreen')).toBe(false);
    // The optional call above does nothing if the hook is absent, so that failure would surface
    // here, as a dialog that does not open.
    await expect.poll(() => page.isVisible('#modalImportExcel')).toBe(true);
    await expect.poll(() => previa(page)).toEqual(['COM 1 Compartido Auto $180.000']);
    await page.click('#btnConfirmarImport');
    await expect.poll(() => avisos).toEqual(['Importados: 1 clientes']);
    expect((await guardados(page)).map((c) => c.placa)).toEqual(['COM 1']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a shared file opens over the edit dialog; back closes the import, a second back the edit', async () => {
    const cliente = { id: 1, placa: 'EDI 1', cliente: 'Eva', inicio: HOY, vencimiento: '2025-04-15' };
    const { page, context, errors } = await abrir({ storage: { zelto_clientes: JSON.stringify([cliente]) } });
    await page.click('#listaClientes [data-accion="editar"]');
    await expect.poll(() => page.isVisible('#modalEditar')).toBe(true);
    const b64 = archivo(
      [
        ['Placa', 'Nombre'],
        ['COM 2', 'Otro'],
      ],
      'xlsx',
    ).buffer.toString('base64');
    // No file name is passed this time; the content alone must be enough for the preview.
    await page.evaluate((b) => window.__onSharedFile?.({ base64: b }), b64);
    await expect.poll(() => previa(page)).toEqual(['COM 2 Otro Auto $180.000']);
    expect(await page.isVisible('#modalEditar')).toBe(true);
    // Back must close only the topmost dialog. The edit dialog is checked after this step because
    // a handler that closed both would otherwise go unnoticed.
    await page.goBack();
    await expect.poll(() => page.isVisible('#modalImportExcel')).toBe(false);
    expect(await page.isVisible('#modalEditar')).toBe(true);
    await page.goBack();
    await expect.poll(() => page.isVisible('#modalEditar')).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
