// The lists in IndexedDB, in Chromium against the built page, with realistic records (every field the
// app writes):
//   save      - main-thread time of the save after one payment at 2,000 clients / 50,000 payments:
//               comparing the lists with what is stored, and handing the changed records to the store;
//   start-up  - from navigation to the first drawing of the list, at 2,000 / 50,000, at 1x and 4x CPU;
//   capacity  - 2,000 clients with a vehicle photo each and 50,000 payments, 10,000 of them with a
//               receipt photo: saved by the app and read back intact after a reload.
//   node --import tsx bench/store.ts

import type { Page } from 'playwright-core';
import { capturarWhatsApp, launchBrowser, openPhone, startServer } from '../e2e/harness';
import { buildPages } from './serve';

/**
 * Payments timed in the first scenario, and an odd number, so the median is a real sample. The
 * start-up loop uses its own count of 5.
 */
const RUNS = 7;
const N_CLIENTES = 2000;
const N_PAGOS = 50_000;

/**
 * Built before the server starts, and removed in the finally block at the end.
 */
const pages = buildPages('store');

// Runs inside the page, so that hundreds of megabytes of photos never cross the debugging protocol.
// Kept as text: the TypeScript loader would wrap named functions in a helper the page lacks.
const SEMBRAR = `async ({ nClientes, nPagos, fotosCliente, fotosPago, largoFoto }) => {
  const foto = (i) => 'data:image/jpeg;base64,' + String(i % 10).repeat(largoFoto);
  const dia = (n) => new Date(Date.now() + n * 86400000).toISOString().slice(0, 10);
  const tipos = ['auto', 'moto', 'camioneta', 'camion', 'bicicleta', 'otro'];
  const metodos = ['Efectivo', 'Transferencia', 'Nequi', 'Daviplata', 'QR'];
  const db = await new Promise((ok, fail) => {
    const req = indexedDB.open('zelto');
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
  const clientes = [];
  let tx = db.transaction(['clientes'], 'readwrite');
  for (let i = 0; i < nClientes; i++) {
    const quincenal = i % 4 === 0;
    const c = {
      id: 1735000000000 + i, placa: 'P' + String(i).padStart(4, '0') + ' ' + (i % 900 + 100),
      cliente: 'Cliente Numero ' + i + ' Apellido', telefono: '300 ' + String(i).padStart(7, '0'),
      vehiculo: i % 2 ? 'Mazda 3' : 'Chevrolet Spark', color: i % 3 ? 'Rojo' : 'Gris',
      tipoVehiculo: tipos[i % tipos.length], inicio: dia(-30 + (i % 60)), vencimiento: dia(i % 60 - 20),
      tipoPago: quincenal ? 'quincenal' : 'mensual', mensualidad: quincenal ? 90000 : 180000,
      notas: i % 5 ? '' : 'Paga los viernes', fechaRegistro: dia(-90),
      photo: i < fotosCliente ? foto(i) : null, photoDate: i < fotosCliente ? dia(-90) : null,
    };
    clientes.push(c);
  }
  // Runs of consecutive records, as the app keeps them: at most 250 and about 512 Ki characters.
  const runs = (list) => {
    const out = [];
    let run = [], chars = 0;
    for (const rec of list) {
      const size = JSON.stringify(rec).length;
      if (run.length && (run.length >= 250 || chars + size > 524288)) { out.push(run); run = []; chars = 0; }
      run.push(rec);
      chars += size;
    }
    if (run.length) out.push(run);
    return out;
  };
  runs(clientes).forEach((r, k) => tx.objectStore('clientes').put({ r }, k + 1));
  await new Promise((ok, fail) => { tx.oncomplete = ok; tx.onerror = () => fail(tx.error); });
  const pagos = [];
  for (let j = 0; j < nPagos; j++) {
    const c = clientes[j % nClientes];
    const cuando = new Date(Date.now() - (j % 365) * 86400000);
    pagos.push({
      id: 1736000000000 + j, clienteId: c.id, cliente: c.cliente, placa: c.placa, telefono: c.telefono,
      monto: c.mensualidad, metodo: metodos[j % 5], fecha: cuando.toISOString().slice(0, 10),
      fechaHora: cuando.toISOString(), ref: j % 2 ? 'REF' + j : '', nota: '', tipo: 'mensualidad', meses: 1,
      periodo: c.inicio + ' - ' + c.vencimiento, foto: j < fotosPago ? foto(j) : null,
    });
  }
  const all = runs(pagos);
  for (let start = 0; start < all.length; start += 20) {
    tx = db.transaction(['pagos'], 'readwrite');
    for (let k = start; k < Math.min(all.length, start + 20); k++) tx.objectStore('pagos').put({ r: all[k] }, k + 1);
    await new Promise((ok, fail) => { tx.oncomplete = ok; tx.onerror = () => fail(tx.error); });
  }
  db.close();
}`;

/**
 * Travels as JSON into SEMBRAR, which destructures these same names, so a field renamed here must
 * be renamed in that text too. The photo counts apply from the start of each list: fotosPago at
 * 10,000 puts a photo on payments 0 to 9,999. largoFoto is the number of characters after the data
 * URL prefix.
 */
interface Sembrado {
  nClientes: number;
  nPagos: number;
  fotosCliente: number;
  fotosPago: number;
  largoFoto: number;
}

/**
 * Fills the database behind the app's back, then reloads so that the app starts from the seeded
 * records. The page must have been opened beforehand: SEMBRAR opens the database by name and
 * creates no object stores, so its transactions need the ones already there.
 */
async function sembrar(page: Page, s: Sembrado): Promise<void> {
  await page.evaluate(`(${SEMBRAR})(${JSON.stringify(s)})`);
  // The reload also starts a new performance timeline, so the measures read later do not include
  // those of the page before seeding.
  await page.reload();
}

/**
 * Registers one payment through the form, as a user would. It returns after the click without
 * waiting for the save, so callers wait for the zelto:escribir measure before reading figures or
 * reloading.
 */
async function pagar(page: Page, i: number): Promise<void> {
  await page.click('#tabsBar .tab[data-tab="pagos"]');
  // Option 0 is skipped and the next five are used in turn: calls 0 to 6 pick options 1, 2, 3, 4,
  // 5, 1, 2.
  await page.selectOption('#pCliente', { index: 1 + (i % 5) });
  await page.fill('#pMonto', '180000');
  await page.click('#btnRegistrarPago');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
/**
 * Durations in milliseconds of the measures the app has recorded under that name since the current
 * page loaded; a reload empties them.
 */
const medidas = (page: Page, name: string) =>
  page.evaluate((n) => performance.getEntriesByName(n).map((e) => e.duration), name);

// Text, like SEMBRAR above.
const CONTAR = `async () => {
  const db = await new Promise((ok) => {
    const req = indexedDB.open('zelto');
    req.onsuccess = () => ok(req.result);
  });
  const all = (name) => new Promise((ok) => {
    const r = db.transaction(name).objectStore(name).getAll();
    r.onsuccess = () => ok(r.result.flatMap((run) => run.r));
  });
  const clientes = await all('clientes');
  const pagos = await all('pagos');
  db.close();
  return {
    clientes: clientes.length,
    pagos: pagos.length,
    fotosCliente: clientes.filter((c) => c.photo).length,
    fotosPago: pagos.filter((p) => p.foto).length,
    mb: (clientes.reduce((a, c) => a + (c.photo ? c.photo.length : 0), 0) +
      pagos.reduce((a, p) => a + (p.foto ? p.foto.length : 0), 0)) / 1e6,
  };
}`;

/**
 * The result of CONTAR. mb is the length of the photo strings in millions of characters, prefix
 * included, not the size on disk.
 */
interface Conteo {
  clientes: number;
  pagos: number;
  fotosCliente: number;
  fotosPago: number;
  mb: number;
}

/**
 * Reads IndexedDB directly rather than the app's lists in memory, so the counts show what was
 * really stored. CONTAR flattens the runs back into single records before counting.
 */
const contar = (page: Page) => page.evaluate(`(${CONTAR})()`) as Promise<Conteo>;

const server = await startServer();
const browser = await launchBrowser();
try {
  // The photo length has no effect while both photo counts are 0; the capacity scenario spreads
  // this object and raises them.
  const base: Sembrado = {
    nClientes: N_CLIENTES,
    nPagos: N_PAGOS,
    fotosCliente: 0,
    fotosPago: 0,
    largoFoto: 70_000,
  };

  {
    const { page, context } = await openPhone(browser, server.url);
    // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
    // would block the page. Accepting lets confirmations go ahead.
    page.on('dialog', (d) => void d.accept());
    // Each payment offers its receipt on WhatsApp by leaving the page; the link is caught instead.
    await capturarWhatsApp(page);
    await sembrar(page, base);
    for (let i = 0; i < RUNS; i++) await pagar(page, i);
    // Saves finish after the clicks return, so the figures are read only when at least seven
    // writes have been recorded.
    await page.waitForFunction((n) => performance.getEntriesByName('zelto:escribir').length >= n, RUNS);
    // Both measures must be collected before the reloads below, which discard them.
    const comparar = await medidas(page, 'zelto:comparar');
    const escribir = await medidas(page, 'zelto:escribir');
    console.log(
      `save after one payment, ${N_CLIENTES} / ${N_PAGOS}, 1x, median of ${RUNS}: compare ${median(comparar).toFixed(1)} ms + write ${median(escribir).toFixed(1)} ms`,
    );
    // The same five reloads are timed at full speed and then with the CPU slowed four times.
    for (const rate of [1, 4]) {
      const firsts: number[] = [];
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (let i = 0; i < 5; i++) {
        await page.reload();
        // startTime counts from the start of the navigation, so it is the whole delay up to the
        // first drawing. A missing entry becomes NaN instead of passing for a quick start.
        firsts.push(
          await page.evaluate(() => performance.getEntriesByName('zelto:primer-dibujo')[0]?.startTime ?? NaN),
        );
      }
      // Lifts the slowdown before the next rate opens its own session on the same page.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      console.log(
        `start-up to the first drawing, ${N_CLIENTES} / ${N_PAGOS}, ${rate}x, median of 5: ${median(firsts).toFixed(0)} ms`,
      );
    }
    await context.close();
  }

  {
    const { page, context } = await openPhone(browser, server.url);
    page.on('dialog', (d) => void d.accept());
    await capturarWhatsApp(page);
    // 12,000 photos of 70,023 characters each, the 23 being the data URL prefix, come to about 840
    // MB in the report.
    const full = { ...base, fotosCliente: N_CLIENTES, fotosPago: 10_000 };
    const t0 = Date.now();
    await sembrar(page, full);
    // One payment makes the app itself save on top of the seeded photos, so the check covers its
    // own write as well as the seeding.
    await pagar(page, 0);
    // Without this wait the reload could come before the payment had been written, and the count
    // would be one short.
    await page.waitForFunction(() => performance.getEntriesByName('zelto:escribir').length >= 1);
    await page.reload();
    const n = await contar(page);
    const shown = await page.textContent('#statTotal');
    // The expected total is the seeded payments plus the one just made, 50,001. That payment has
    // no photo, so the photo count stays at 10,000.
    const ok =
      n.clientes === N_CLIENTES &&
      n.pagos === N_PAGOS + 1 &&
      n.fotosCliente === N_CLIENTES &&
      n.fotosPago === 10_000;
    // A mismatch is printed as NOT intact and does not throw. The number on screen is shown for
    // comparison and plays no part in the verdict; the seconds cover seeding, payment, reload and
    // count.
    console.log(
      `capacity: ${n.clientes} clients (${n.fotosCliente} with photo), ${n.pagos} payments (${n.fotosPago} with photo), ` +
        `${n.mb.toFixed(0)} MB of photos, ${shown} on screen after a reload: ${ok ? 'intact' : 'NOT intact'} (${((Date.now() - t0) / 1000).toFixed(0)} s)`,
    );
    await context.close();
  }
} finally {
  // Runs after a failed scenario too, closing the browser before the server its pages talk to, and
  // removing the built pages last.
  await browser.close();
  await server.stop();
  pages.remove();
}
