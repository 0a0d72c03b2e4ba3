// The client list in Chromium, against the built page, at 2,000 clients and 50,000 payments with
// every field the app writes, at 1× and at 4× CPU slowdown (CDP Emulation.setCPUThrottlingRate).
// renderLista runs at start-up and on every keystroke of the search field, so the search field's
// input event is what is timed.
//   first draw - every card and alert bar created into empty containers (the drawing at start-up):
//                the time until the first screenful is on the page (script / script + the layout it
//                forces), the time until every card is, the longest main-thread task while it lasts
//                and the longest one after the first screenful (longtask entries, which only exist
//                for tasks over 50 ms: 0 means none) and the longest gap between two animation
//                frames (about what a tap waits for at most);
//   keystroke  - all cards already drawn and drawn again (what typing and clearing a search costs);
//   no match   - a search that hides every card, and clearing it again.
// Each figure is the median of RUNS.
//   node --import tsx bench/render-list.ts
//
// Seeding: the page keeps its lists in IndexedDB and moves what an older version left in localStorage
// into it at start-up. The clients (about 0.8 M characters) are stored in localStorage for real; the
// 50,000 payments are about 15 M characters, three times what localStorage holds, so the page is given
// them through a wrapper of Storage.getItem installed before its scripts run, and the start-up moves
// them into IndexedDB like any other old list.

import type { Browser } from 'playwright-core';
import { launchBrowser, PHONE, startServer } from '../e2e/harness';
import { buildPages } from './serve';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const N_CLIENTES = Number(process.env.BENCH_CLIENTES ?? 2000);
const N_PAGOS = 50_000;
const RATES = [1, 4];

const pages = buildPages('list');

const ymd = (d: Date) => d.toISOString().slice(0, 10);
function addDays(base: Date, n: number): string {
  const d = new Date(base);
  d.setUTCDate(d.getUTCDate() + n);
  return ymd(d);
}

/** Clients as `registrar` writes them (no photos); a third of the ids carry a fraction, as imports do. */
function clientes(): Array<Record<string, unknown>> {
  const hoy = new Date();
  const tipos = ['auto', 'moto', 'camioneta', 'camion', 'bicicleta', 'otro'];
  return Array.from({ length: N_CLIENTES }, (_, i) => {
    const quincenal = i % 4 === 0;
    return {
      id: 1735000000000 + i + (i % 3 ? 0.5 : 0),
      placa: `${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + ((i >> 3) % 26))}C ${String(i % 1000).padStart(3, '0')}`,
      cliente: `Cliente Numero ${i} Apellido`,
      telefono: `300 ${String(i).padStart(3, '0').slice(-3)} ${String(i).padStart(4, '0').slice(-4)}`,
      vehiculo: i % 2 ? 'Mazda 3' : 'Chevrolet Spark',
      color: i % 3 ? 'Rojo' : 'Gris',
      tipoVehiculo: tipos[i % tipos.length],
      inicio: addDays(hoy, -30 + (i % 60)),
      // A spread from 20 days overdue to 39 ahead: about a third of the list raises an alert.
      vencimiento: addDays(hoy, (i % 60) - 20),
      tipoPago: quincenal ? 'quincenal' : 'mensual',
      mensualidad: quincenal ? 90000 : 180000,
      notas: i % 5 ? '' : 'Paga los viernes',
      fechaRegistro: addDays(hoy, -90),
      photo: null,
      photoDate: null,
    };
  });
}

// Runs in the page before its scripts. Payments as `registrarPago` writes them, with one in ten a
// quick charge without client, each naming one of the stored clients. The store moves a list it
// finds in localStorage into IndexedDB and then removes the key, so the wrapper answers until then.
// Kept as text: the TypeScript loader would wrap named functions in a helper the page lacks.
const SEMBRAR = `(args) => {
  const { entries, nPagos } = args;
  if (!sessionStorage.getItem('__seeded')) {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    sessionStorage.setItem('__seeded', '1');
  }
  const cs = JSON.parse(entries.zelto_clientes);
  const metodos = ['Efectivo', 'Transferencia', 'Nequi', 'Daviplata', 'QR', 'Efectivo'];
  const ps = [];
  const ahora = Date.now();
  for (let j = 0; j < nPagos; j++) {
    const cuando = new Date(ahora - (j % 365) * 86400000 - (j % 600) * 60000);
    const fecha = cuando.toISOString().slice(0, 10);
    if (j % 10 === 9) {
      ps.push({ id: 1736000000000 + j, clienteId: 0, cliente: '(Cobro rapido)', placa: '-', telefono: '',
        monto: 3000, metodo: 'Efectivo', fecha, fechaHora: cuando.toISOString(), ref: '',
        nota: 'hora - Auto', tipo: 'hora', meses: 0, periodo: '' });
      continue;
    }
    const c = cs[j % cs.length];
    ps.push({ id: 1736000000000 + j, clienteId: c.id, cliente: c.cliente, placa: c.placa,
      telefono: c.telefono, monto: c.mensualidad, metodo: metodos[j % metodos.length], fecha,
      fechaHora: cuando.toISOString(), ref: j % 2 ? 'REF' + j : '', nota: j % 7 ? '' : 'Pago adelantado',
      tipo: 'mensualidad', meses: 1, periodo: c.inicio + ' - ' + c.vencimiento, foto: null });
  }
  let texto = JSON.stringify(ps);
  const getItem = Storage.prototype.getItem;
  const removeItem = Storage.prototype.removeItem;
  Storage.prototype.getItem = function (key) {
    if (this === localStorage && key === 'zelto_pagos') return texto;
    return getItem.call(this, key);
  };
  Storage.prototype.removeItem = function (key) {
    if (this === localStorage && key === 'zelto_pagos') texto = null;
    return removeItem.call(this, key);
  };
  window.__longtasks = [];
  const guardar = (entries) => {
    for (const e of entries) window.__longtasks.push({ start: e.startTime, d: e.duration });
  };
  window.__longtaskObserver = new PerformanceObserver((list) => guardar(list.getEntries()));
  window.__longtaskObserver.observe({ type: 'longtask', buffered: true });
  window.__longtasksAhora = () => guardar(window.__longtaskObserver.takeRecords());
}`;

// Runs inside the page. The list says it is still drawing with aria-busy; a list drawn at once never
// sets it, and then "all cards" is the same moment as the first screenful.
const MEDIR = `async (args) => {
  const { runs, n } = args;
  const input = document.getElementById('searchInput');
  const lista = () => document.getElementById('listaClientes');
  const frame = () => new Promise((ok) => requestAnimationFrame(() => ok(performance.now())));
  const idle = async () => {
    while (lista().getAttribute('aria-busy') === 'true') await frame();
  };
  const run = async (texto) => {
    await idle();
    // In a task of the page's own, as a keystroke is, so that the long-task entries include it.
    const [t0, t1, t2] = await new Promise((ok) =>
      setTimeout(() => {
        input.value = texto;
        const t0 = performance.now();
        input.dispatchEvent(new Event('input'));
        const t1 = performance.now();
        void lista().offsetHeight;
        ok([t0, t1, performance.now()]);
      }, 0),
    );
    const primeras = lista().querySelectorAll('.cliente-card:not([hidden])').length;
    let prev = t0;
    let gap = 0;
    while (lista().getAttribute('aria-busy') === 'true') {
      const t = await frame();
      gap = Math.max(gap, t - prev);
      prev = t;
    }
    const t3 = performance.now();
    gap = Math.max(gap, (await frame()) - prev);
    // Long-task entries arrive a little after their task.
    await new Promise((ok) => setTimeout(ok, 100));
    window.__longtasksAhora();
    const largas = window.__longtasks.filter((e) => e.start + e.d >= t0);
    const despues = largas.filter((e) => e.start >= t2).map((e) => e.d);
    return {
      script: t1 - t0, layout: t2 - t0, all: t3 - t0, gap, primeras,
      longest: Math.max(0, ...largas.map((e) => e.d)), later: Math.max(0, ...despues),
    };
  };
  const out = { keystroke: [], noMatch: [], first: [] };
  for (let k = 0; k < runs; k++) out.keystroke.push(await run(''));
  for (let k = 0; k < runs; k++) {
    out.noMatch.push(await run('zzz-no-match'));
    await run('');
  }
  for (let k = 0; k < runs; k++) {
    await idle();
    // The start-up drawing creates the alert bars as well.
    for (const el of [lista(), document.getElementById('alertsZone')]) el.replaceWith(el.cloneNode(false));
    const r = await run('');
    r.cards = lista().querySelectorAll('.cliente-card').length;
    r.elements = lista().getElementsByTagName('*').length;
    out.first.push(r);
  }
  return out;
}`;

interface Medida {
  script: number;
  layout: number;
  all: number;
  gap: number;
  longest: number;
  /** The longest task that started after the first screenful: the slices and their rendering. */
  later: number;
  primeras: number;
  cards?: number;
  elements?: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const med = (rows: Medida[], k: keyof Medida) => median(rows.map((r) => Number(r[k] ?? 0)));
const ms = (x: number) => x.toFixed(1).padStart(6);

async function medir(browser: Browser, url: string, rate: number): Promise<void> {
  const context = await browser.newContext(PHONE);
  const entries = {
    zelto_current_user: JSON.stringify({ usuario: 'operador', id: 1 }),
    zelto_clientes: JSON.stringify(clientes()),
  };
  await context.addInitScript(`(${SEMBRAR})(${JSON.stringify({ entries, nPagos: N_PAGOS })})`);
  const page = await context.newPage();
  await page.route('https://wa.me/**', (r) => r.fulfill({ status: 204 }));
  await page.goto(url);
  await page.waitForFunction(
    (n) =>
      document.documentElement.dataset.listo === '1' &&
      document.querySelectorAll('#listaClientes .cliente-card').length === n &&
      document.getElementById('listaClientes')?.getAttribute('aria-busy') !== 'true',
    N_CLIENTES,
    { timeout: 60_000 },
  );
  const pagosCargados = await page.evaluate(() => document.getElementById('statCobrado')?.textContent);
  if (!pagosCargados || pagosCargados === '$0') throw new Error('la pagina no cargo los pagos');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const r = (await page.evaluate(`(${MEDIR})(${JSON.stringify({ runs: RUNS, n: N_CLIENTES })})`)) as {
    keystroke: Medida[];
    noMatch: Medida[];
    first: Medida[];
  };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const f = r.first;
  if (med(f, 'cards') !== N_CLIENTES) throw new Error(`se dibujaron ${med(f, 'cards')} tarjetas`);
  console.log(`\n${rate}x CPU (Cobrado ${pagosCargados}), median of ${RUNS} runs, ms:`);
  console.log(
    `  first draw   first screenful ${ms(med(f, 'script'))} / ${ms(med(f, 'layout'))} (${med(f, 'primeras')} cards)` +
      `   all ${med(f, 'cards')} cards ${ms(med(f, 'all'))}   longest task ${ms(med(f, 'longest'))}` +
      ` (after the first screenful ${ms(med(f, 'later'))})` +
      `   longest frame gap ${ms(med(f, 'gap'))}   ${med(f, 'elements')} elements`,
  );
  for (const [name, rows] of [
    ['keystroke ', r.keystroke],
    ['no match  ', r.noMatch],
  ] as const) {
    console.log(
      `  ${name}   at once         ${ms(med(rows, 'script'))} / ${ms(med(rows, 'layout'))}` +
        `                    until done ${ms(med(rows, 'all'))}   longest task ${ms(med(rows, 'longest'))}` +
        `   longest frame gap ${ms(med(rows, 'gap'))}`,
    );
  }
  await context.close();
}

const server = await startServer();
const browser = await launchBrowser();
try {
  console.log(
    `renderLista, ${N_CLIENTES} clients and ${N_PAGOS} payments; figures are script / script + layout; ` +
      'longest task 0 = none over 50 ms',
  );
  for (const rate of RATES) await medir(browser, server.url, rate);
} finally {
  await browser.close();
  await server.stop();
  pages.remove();
}
