// Spreadsheet import in Chromium, against the built page, of a 10,000-row .xlsx with every column the
// import reads (realistic plates, names, phones stored as numbers and as text, serial start dates,
// months, fees, notes, payment kinds), at 1× and at 4× CPU slowdown (CDP Emulation.setCPUThrottlingRate).
// Figures, median of RUNS fresh pages, each into an empty client list:
//   read (first)  - `parseExcel` from its call until the preview is drawn, the first time, i.e.
//                   including fetching and starting the spreadsheet library;
//   read          - the same file again, library already loaded;
//   confirm       - `confirmarImport` until its message (the merge, save's own work on the thread,
//                   the list drawing it starts, closing the dialog);
//   list drawn    - from the start of `confirmarImport` until every card of the list is drawn;
//   update all    - the same file imported once more: 10,000 plates found and updated.
//   node --import tsx bench/import.ts            (builds the page into a folder of its own)
//   DIST_DIR=/tmp/dist node --import tsx bench/import.ts   (uses a build that is already there)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, PHONE } from '../e2e/harness';
import { buildPages, startZelto } from './serve';

const RUNS = 3;
const N = 10_000;
const RATES = [1, 4];
const GOAL_MS = 2000;

const { outDir, remove } = buildPages('import');

function workbook(): Buffer {
  const tipos = ['Auto', 'Moto', 'Camioneta', 'Camion', 'Bicicleta', 'SUV'];
  const vehiculos = [
    'Mazda 3',
    'Chevrolet Spark',
    'Renault Logan',
    'Yamaha NMAX',
    'Kia Picanto',
    'Toyota Hilux',
  ];
  const colores = ['Rojo', 'Gris', 'Blanco', 'Negro', 'Azul', 'Plata'];
  const filas: unknown[][] = [
    [
      'Placa',
      'Cliente',
      'Teléfono',
      'Vehículo',
      'Color',
      'Tipo',
      'Inicio',
      'Meses',
      'Mensualidad',
      'Notas',
      'Pago',
    ],
  ];
  for (let i = 0; i < N; i++) {
    const quincenal = i % 4 === 0;
    filas.push([
      `${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + ((i >> 5) % 26))}${String.fromCharCode(65 + ((i >> 10) % 26))} ${String(i % 1000).padStart(3, '0')}`,
      `Cliente Numero ${i} Apellido`,
      i % 2 ? 3001000000 + i : `+57 310 ${String(i).padStart(7, '0')}`,
      vehiculos[i % vehiculos.length],
      colores[i % colores.length],
      tipos[i % tipos.length],
      45366 + (i % 400),
      i % 5 ? 1 : '3 meses',
      i % 3 ? 180000 : '',
      i % 7 ? '' : 'Paga los viernes',
      quincenal ? 'Quincenal' : 'Mensual',
    ]);
  }
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(filas), 'Clientes');
  // Shared strings and a compressed package, as Excel writes them.
  return Buffer.from(
    XLSX.write(wb, { bookType: 'xlsx', type: 'array', bookSST: true, compression: true }) as ArrayBuffer,
  );
}

// Runs in the page before its scripts: the message boxes answered at once and timestamped, and the
// moment the list finishes each drawing.
const SONDA = `(() => {
  const t = (window.__t = { aviso: [], dibujada: [] });
  window.alert = (m) => t.aviso.push([performance.now(), String(m)]);
  addEventListener('DOMContentLoaded', () => {
    const lista = document.getElementById('listaClientes');
    new MutationObserver(() => {
      if (lista.getAttribute('aria-busy') !== 'true') t.dibujada.push(performance.now());
    }).observe(lista, { attributes: true, attributeFilter: ['aria-busy'] });
  });
})()`;

interface Sonda {
  aviso: Array<[number, string]>;
  dibujada: number[];
}

/** The k-th measure of that name the page recorded (parseExcel and confirmarImport record theirs). */
async function medida(page: Page, nombre: string, k: number): Promise<PerformanceMeasure> {
  const handle = await page.waitForFunction(
    ([n, i]) => performance.getEntriesByName(n, 'measure')[i - 1]?.toJSON() ?? false,
    [nombre, k] as const,
    { timeout: 120_000 },
  );
  return (await handle.jsonValue()) as PerformanceMeasure;
}

async function leer(page: Page, archivo: Buffer, k: number): Promise<number> {
  await page.setInputFiles('#importFileInput', {
    name: 'clientes.xlsx',
    mimeType: 'application/octet-stream',
    buffer: archivo,
  });
  const m = await medida(page, 'zelto:leer-excel', k);
  if (!(await page.textContent('#importStats'))?.startsWith(`${N} `))
    throw new Error('no se leyeron todas las filas');
  return m.duration;
}

async function confirmar(
  page: Page,
  k: number,
  esperarLista: boolean,
): Promise<{ confirm: number; drawn: number; msg: string }> {
  await page.click('#btnConfirmarImport');
  const m = await medida(page, 'zelto:importar', k);
  const t0 = await page.evaluate(() => (window as unknown as { __t: Sonda }).__t);
  if (!esperarLista) return { confirm: m.duration, drawn: Number.NaN, msg: t0.aviso[k - 1]?.[1] ?? '' };
  // The list draws 10,000 cards in slices after the message; that takes a while on a slow phone.
  await page.waitForFunction(
    () => document.getElementById('listaClientes')?.getAttribute('aria-busy') !== 'true',
    undefined,
    { timeout: 300_000 },
  );
  const t = await page.evaluate(() => (window as unknown as { __t: Sonda }).__t);
  const [, msg] = t.aviso[k - 1] as [number, string];
  const drawn = Math.max(m.startTime + m.duration, ...t.dibujada.filter((x) => x > m.startTime));
  return { confirm: m.duration, drawn: drawn - m.startTime, msg };
}

async function una(browser: Browser, url: string, rate: number, archivo: Buffer) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(() =>
    localStorage.setItem('zelto_current_user', '{"usuario":"operador","id":1}'),
  );
  await context.addInitScript(SONDA);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector('html[data-listo]', { state: 'attached' });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.click('#btnImportExcel');
  const first = await leer(page, archivo, 1);
  const read = await leer(page, archivo, 2);
  const a = await confirmar(page, 1, true);
  if (a.msg !== `Importados: ${N} clientes`) throw new Error(a.msg);
  await page.click('#btnImportExcel');
  await leer(page, archivo, 3);
  const b = await confirmar(page, 2, false);
  if (b.msg !== `Importados: 0 clientes | Actualizados: ${N} clientes`) throw new Error(b.msg);
  if ((await page.textContent('#statTotal')) !== String(N))
    throw new Error('la lista no muestra los clientes');
  await context.close();
  return { first, read, confirm: a.confirm, drawn: a.drawn, update: b.confirm };
}

const median = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)] as number;
const ms = (x: number) => `${x.toFixed(0).padStart(5)} ms`;

const archivo = workbook();
const dataDir = mkdtempSync(join(tmpdir(), 'zelto-bench-import-data-'));
const server = await startZelto(dataDir, { DIST_DIR: outDir });
const browser = await launchBrowser();
try {
  console.log(
    `import of ${N} rows (${(archivo.length / 1024).toFixed(0)} KiB .xlsx), median of ${RUNS} fresh pages:`,
  );
  for (const rate of RATES) {
    const runs: Array<Awaited<ReturnType<typeof una>>> = [];
    for (let k = 0; k < RUNS; k++) runs.push(await una(browser, server.url, rate, archivo));
    const m = (key: keyof (typeof runs)[number]) => median(runs.map((r) => r[key]));
    const total = m('read') + m('confirm');
    console.log(
      `  ${rate}x CPU  read (first) ${ms(m('first'))}  read ${ms(m('read'))}  confirm ${ms(m('confirm'))}` +
        `  list drawn ${ms(m('drawn'))}  update all ${ms(m('update'))}` +
        `  | read + confirm ${ms(total)} ${total < GOAL_MS ? '(under' : '(OVER'} the ${GOAL_MS} ms goal)`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
  remove();
}
