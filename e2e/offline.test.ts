/*
 * Checks in a real browser what the page can still do through its service worker once the network
 * is cut. The first test records a GET answer online, goes offline and expects the same answer
 * back, while a POST has to fail. The second reads the worker's own list of files, waits until
 * they are stored, and then opens tabs and dialogs offline. Order matters in both: what is to be
 * served offline must be in the cache before setOffline(true), so the waits come first.
 */
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';

const app = useApp();

describe('offline worker', () => {
  it('reopens the page, serves a GET answered before, and lets a POST fail when the network is gone', async () => {
    const { page, context, errors } = await app.open();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // ready resolves when a worker is active, which does not yet mean that it controls this
      // page. Without a controller the fetches below would go straight to the network and the
      // worker could store nothing.
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
      }
    });
    const lista = '/api/cobros?limite=5';
    // The fetch runs inside the page, since only requests made there pass through the worker. The
    // body stays text, so two answers can be compared character by character.
    const leer = () =>
      page.evaluate(async (url) => {
        const res = await fetch(url, { headers: { 'X-Sync-Key': 'zelto-dev-sync-key' } });
        return { status: res.status, body: await res.text() };
      }, lista);
    const before = await leer();
    // A charge filed meanwhile is in the next answer: the network comes before the stored copy.
    const filed = await page.evaluate(async () => {
      const res = await fetch('/api/cobros', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          clave: 'zelto-dev-sync-key',
          accion: 'guardar',
          placa: 'FRE 123',
          fecha: '2025-03-15',
          hora: '10:00',
          monto: 1000,
          metodo: 'Efectivo',
        }),
      });
      return res.status;
    });
    expect(filed).toBe(200);
    const online = await leer();
    expect(online.body).not.toBe(before.body);
    expect(JSON.parse(online.body).pagos[0]).toMatchObject({ placa: 'FRE 123' });
    // The page's own files are stored once the worker takes control; give that a moment.
    await expect
      .poll(() => page.evaluate(async () => (await caches.open('zelto-v4').then((c) => c.keys())).length))
      .toBeGreaterThan(2);
    // An address first opened under the worker is stored by the worker itself, with no re-fetch.
    await page.goto(new URL('/?desde=trabajador', page.url()).href);
    // Waiting for "attached" asks only that the attribute is on the root element, whether or not
    // Playwright counts that element as visible.
    await page.waitForSelector('html[data-listo]', { state: 'attached' });

    await context.setOffline(true);
    await page.reload();
    expect(page.url()).toMatch(/\?desde=trabajador$/);
    expect(await page.textContent('.brand')).toBe('Zelto');
    await expect.poll(() => page.textContent('#todayDate')).toMatch(/\d{4}$/);

    // Status and body must both equal the second online answer. The first answer has another body,
    // so serving that older copy would fail here.
    expect(await leer()).toEqual(online);

    // fetch rejects only when no response arrives; even an HTTP error status would resolve and
    // give 'answered'. The catch turns the rejection into a value, because it would otherwise make
    // evaluate throw.
    const post = await page.evaluate(async () => {
      try {
        await fetch('/api/cobros', {
          method: 'POST',
          body: '{}',
          headers: { 'Content-Type': 'application/json' },
        });
        return 'answered';
      } catch {
        return 'failed';
      }
    });
    expect(post).toBe('failed');
    // Requests made offline log network errors, so those two patterns are dropped and whatever
    // remains fails the test.
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e))).toEqual([]);
    await context.close();
  });

  it('after a first visit online, every tab and dialog opens offline, also those never opened before', async () => {
    const cliente = {
      id: 1,
      placa: 'OFF 123',
      cliente: 'Olga',
      telefono: '3001234567',
      vencimiento: '2099-01-01',
    };
    const { page, context } = await app.open({ storage: { zelto_clientes: JSON.stringify([cliente]) } });
    const avisos: string[] = [];
    // Once a dialog listener is registered, Playwright leaves the dialog to it: without dismiss
    // the page would stay blocked.
    page.on('dialog', (d) => {
      avisos.push(d.message());
      void d.dismiss();
    });
    // The worker stores the whole build when it installs: wait until each of its files is stored.
    const archivos = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const texto = await (await fetch('/sw.js')).text();
      // The lazy match ends at the first "];" after PRECACHE. With no match the list is empty, and
      // the count check below rejects that; otherwise "none missing" would hold for an empty list.
      return JSON.parse(/const PRECACHE = (\[.*?\]);/.exec(texto)?.[1] ?? '[]') as string[];
    });
    expect(archivos.filter((f) => f.endsWith('.js')).length).toBeGreaterThan(8);
    await expect
      .poll(
        () =>
          page.evaluate(async (lista) => {
            // Names are resolved to full addresses before the lookup. The result is the number of
            // files not yet stored, so polling goes on until it reaches 0.
            const cache = await caches.open('zelto-v4');
            const hay = await Promise.all(lista.map((f) => cache.match(new URL(f, location.href).href)));
            return hay.filter((r) => !r).length;
          }, archivos),
        { timeout: 20_000 },
      )
      .toBe(0);

    await context.setOffline(true);
    await page.reload();
    // The clients tab comes last, so each click really changes the screen. The control named
    // beside each tab shows that its content arrived without a network.
    for (const [tab, muestra] of [
      ['nuevo', '#btnRegistrar'],
      ['pagos', '#backupRow #btnExport'],
      ['cobros', '#btnSincronizarCobros'],
      ['cierre', '#btnCerrarCaja'],
      ['clientes', '#btnImportExcel'],
    ] as const) {
      await page.click(`#tabsBar [data-tab="${tab}"]`);
      await page.waitForSelector(muestra, { state: 'visible' });
    }
    await page.click('#tabsBar [data-tab="pagos"]');
    await page.waitForSelector('#histChart svg');
    await page.click('#tabsBar [data-tab="clientes"]');

    const dialogos: Array<[string, string, string]> = [
      ['#btnImportExcel', '#modalImportExcel', '#btnCancelarImport'],
      ['#btnCobroRapido', '#modalCobroRapido', '#btnCerrarCobroRapido'],
      ['#listaClientes [data-accion="ver"]', '#modalVer', '#btnCerrarVer'],
      ['#btnUser', '#modalChangePass', '#btnCancelChangePass'],
    ];
    // Each dialog must be hidden again before the next turn, as an open one could cover the next
    // button.
    for (const [boton, dialogo, cerrar] of dialogos) {
      await page.click(boton);
      await page.waitForSelector(dialogo, { state: 'visible' });
      await page.click(cerrar);
      await page.waitForSelector(dialogo, { state: 'hidden' });
    }
    // Without a camera the scanner says so, which it can only do once its code is there.
    await page.click('#tabsBar [data-tab="nuevo"]');
    await page.click('#btnScanPlaca');
    await expect.poll(() => avisos.some((a) => a.startsWith('No se pudo acceder a la camara'))).toBe(true);
    // Checked at the end because avisos gathers the messages of the whole test, so a part that
    // failed to open at any earlier step shows up here.
    expect(avisos.filter((a) => a.startsWith('No se pudo abrir esta parte'))).toEqual([]);
    await context.close();
  });
});
