// Start-up of the main page in Chromium at 4x CPU slowdown, with a realistic store: 2,000 clients
// and 12,000 payments with every field the app writes (about what localStorage holds), a stored
// session and notifications allowed, so the expiry check at 2 s really runs over every client.
// Figures, median of RUNS fresh pages:
//   ready  - DOMContentLoaded, i.e. the start-up sequence has run and the list is drawn;
//   tasks  - total and longest main-thread task (longtask entries) in the first 8 s, which covers
//            the deferred runs of the first seconds (expiry check, version check, charges).
//   node --import tsx bench/startup.ts

import { launchBrowser, startServer } from '../e2e/harness';
import { buildPages } from './serve';

const RUNS = 5;
const N_CLIENTES = 2000;
const N_PAGOS = 12_000;
const pages = buildPages('startup');

const ymd = (d: Date) => d.toISOString().slice(0, 10);
function addDays(base: Date, n: number): string {
  const d = new Date(base);
  d.setUTCDate(d.getUTCDate() + n);
  return ymd(d);
}

function datos(): Record<string, string> {
  const hoy = new Date();
  const tipos = ['auto', 'moto', 'camioneta', 'camion', 'bicicleta', 'otro'];
  const clientes = Array.from({ length: N_CLIENTES }, (_, i) => {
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
      vencimiento: addDays(hoy, (i % 60) - 20),
      tipoPago: quincenal ? 'quincenal' : 'mensual',
      meses: 1,
      mensualidad: quincenal ? 90000 : 180000,
      notas: i % 5 ? '' : 'Paga los viernes',
      fechaRegistro: addDays(hoy, -90),
      photo: null,
      photoDate: null,
    };
  });
  const pagos = Array.from({ length: N_PAGOS }, (_, j) => {
    const c = clientes[j % N_CLIENTES] as (typeof clientes)[number];
    const cuando = new Date(Date.now() - (j % 365) * 86_400_000);
    return {
      id: 1736000000000 + j,
      clienteId: c.id,
      cliente: c.cliente,
      placa: c.placa,
      telefono: c.telefono,
      monto: c.mensualidad,
      metodo: ['efectivo', 'transferencia', 'nequi', 'daviplata', 'qr'][j % 5],
      fecha: ymd(cuando),
      fechaHora: cuando.toISOString(),
      ref: j % 2 ? `REF${j}` : '',
      nota: '',
      tipo: 'mensualidad',
      meses: 1,
      periodo: `${c.inicio} - ${c.vencimiento}`,
      foto: null,
    };
  });
  return {
    zelto_clientes: JSON.stringify(clientes),
    zelto_pagos: JSON.stringify(pagos),
    zelto_current_user: JSON.stringify({ usuario: 'operador', id: 1 }),
    zelto_admin_whatsapp: process.env.BENCH_ADMIN ?? '3001234567',
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

const server = await startServer();
const browser = await launchBrowser();
const storage = datos();
const figures = { ready: [] as number[], total: [] as number[], longest: [] as number[] };
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      isMobile: true,
      locale: 'es-CO',
    });
    if (process.env.SIN_NOTIF !== '1')
      await context.grantPermissions(['notifications'], { origin: server.url });
    await context.addInitScript((entries: Record<string, string>) => {
      if (!sessionStorage.getItem('__seeded')) {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        sessionStorage.setItem('__seeded', '1');
        return;
      }
      const w = window as unknown as { __tasks: number[] };
      w.__tasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__tasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    }, storage);
    const page = await context.newPage();
    await page.route('https://wa.me/**', (r) => r.fulfill({ status: 204 }));
    await page.goto(server.url);
    // The first start moves the seeded lists into IndexedDB; the start measured is the next one, as on
    // a phone any day after the update, and never a second move racing a first one still under way.
    await page.waitForFunction(
      () => document.documentElement.dataset.listo === '1' && localStorage.getItem('zelto_pagos') === null,
      null,
      { timeout: 60_000 },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.reload();
    await page.waitForTimeout(8000);
    // The list draws its first screenful at once and the rest in slices.
    await page.waitForFunction(
      (n) => document.querySelectorAll('#listaClientes .cliente-card').length === n,
      N_CLIENTES,
      {
        timeout: 60_000,
      },
    );
    const r = (await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const tasks = (window as unknown as { __tasks?: number[] }).__tasks ?? [];
      return {
        ready: nav.domContentLoadedEventEnd,
        total: tasks.reduce((a, b) => a + b, 0),
        longest: Math.max(0, ...tasks),
        cards: document.querySelectorAll('#listaClientes .cliente-card').length,
      };
    })) as { ready: number; total: number; longest: number; cards: number };
    if (r.cards !== N_CLIENTES) throw new Error(`se dibujaron ${r.cards} tarjetas`);
    figures.ready.push(r.ready);
    figures.total.push(r.total);
    figures.longest.push(r.longest);
    await context.close();
  }
  console.log(
    `start-up, ${N_CLIENTES} clients and ${N_PAGOS} payments, 4x CPU, median of ${RUNS}: ` +
      `ready ${median(figures.ready).toFixed(0)} ms; long tasks in the first 8 s ${median(figures.total).toFixed(0)} ms in all, longest ${median(figures.longest).toFixed(0)} ms`,
  );
} finally {
  await browser.close();
  await server.stop();
  pages.remove();
}
