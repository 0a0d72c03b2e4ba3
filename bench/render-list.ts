// One full drawing of the client list (cards, counters, alerts) in Chromium, against the built page.
// renderLista runs on every keystroke of the search field, so the search field's input event is what
// is timed. Two cases per size:
//   keystroke  - all cards already drawn and drawn again (what typing and clearing a search costs);
//   no match   - a search that hides every card, and clearing it again;
//   first draw - every card created into an empty list (the drawing at start-up, the worst case).
// Each figure is the median of RUNS, script time and then script plus the layout it forces.

import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { launchBrowser, openPhone, startServer } from '../e2e/harness';

const RUNS = 15;
const SIZES: Array<[number, number]> = [
  [500, 12_500],
  [1000, 25_000],
  [2000, 50_000],
];

const root = resolve(import.meta.dirname, '..');
const build = spawnSync(
  process.execPath,
  [resolve(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
if (build.status !== 0) process.exit(1);

function addDays(base: Date, n: number): string {
  const d = new Date(base);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

function datos(nClientes: number, nPagos: number): Record<string, string> {
  const hoy = new Date();
  const tipos = ['auto', 'moto', 'camioneta', 'camion', 'bicicleta', 'otro'];
  const clientes = Array.from({ length: nClientes }, (_, i) => ({
    id: 1735000000000 + i + (i % 3 ? 0.5 : 0),
    placa: `${String.fromCharCode(65 + (i % 26))}BC ${String(i).padStart(3, '0')}`,
    cliente: `Cliente ${i}`,
    telefono: `300${String(i).padStart(7, '0')}`,
    vehiculo: i % 2 ? 'Mazda 3' : '',
    tipoVehiculo: tipos[i % tipos.length],
    inicio: addDays(hoy, -30 + (i % 60)),
    vencimiento: addDays(hoy, (i % 60) - 20),
    tipoPago: i % 4 ? 'mensual' : 'quincenal',
    mensualidad: 180000,
  }));
  const pagos = Array.from({ length: nPagos }, (_, j) => ({
    id: 1736000000000 + j,
    clienteId: clientes[j % nClientes]?.id,
    monto: 90000,
  }));
  return { zelto_clientes: JSON.stringify(clientes), zelto_pagos: JSON.stringify(pagos) };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};

// Runs inside the page. Kept as text: the TypeScript loader would wrap named functions in a helper
// that does not exist in the page.
const MEDIR = `(runs) => {
  const input = document.getElementById('searchInput');
  
  const time = (texto) => {
    input.value = texto;
    const t0 = performance.now();
    input.dispatchEvent(new Event('input'));
    const t1 = performance.now();
    void document.getElementById('listaClientes').offsetHeight;
    return [t1 - t0, performance.now() - t0];
  };
  const out = { keystroke: [], fromEmpty: [], noMatch: [] };
  for (let k = 0; k < runs; k++) out.keystroke.push(time(''));
  for (let k = 0; k < runs; k++) {
    out.noMatch.push(time('zzz-no-match'));
    time('');
  }
  for (let k = 0; k < runs; k++) {
    const old = document.getElementById('listaClientes');
    old.replaceWith(old.cloneNode(false));
    out.fromEmpty.push(time(''));
  }
  return out;
}`;

const server = await startServer();
const browser = await launchBrowser();
try {
  console.log(`renderLista, median of ${RUNS} runs (ms): script / script + layout`);
  for (const [nc, np] of SIZES) {
    const { page, context } = await openPhone(browser, server.url, { storage: datos(nc, np) });
    await page.waitForFunction(
      (n) => document.querySelectorAll('#listaClientes .cliente-card').length === n,
      nc,
    );
    const r = (await page.evaluate(`(${MEDIR})(${RUNS})`)) as {
      keystroke: number[][];
      fromEmpty: number[][];
      noMatch: number[][];
    };
    const fmt = (rows: number[][]) =>
      `${median(rows.map((x) => x[0] as number)).toFixed(1)} / ${median(rows.map((x) => x[1] as number)).toFixed(1)}`;
    console.log(
      `${String(nc).padStart(5)} clients, ${String(np).padStart(6)} payments:  keystroke ${fmt(r.keystroke)}   no match ${fmt(r.noMatch)}   first draw ${fmt(r.fromEmpty)}`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
