/*
 * Drives the page in a real browser against a running server and checks how charges travel between
 * the two, then how a till closing is worked out and reported. Some tests file charges straight at
 * /api/cobros and look for them on the screens and in localStorage; another types a payment into
 * the page and looks for it on the server. Periodic work is reached by running a fake clock
 * forward, so clock steps and checks must keep their order. The server is shared between tests and
 * keeps earlier charges, which is why later checks filter by plate.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_SYNC_KEY } from '../app/core/settings';
import { capturarVentanas, listaGuardada, type PhonePage, useApp } from './harness';

const app = useApp();

/**
 * 300,000 ms, the step by which the upload test moves the page's clock: the first step brings the
 * failed upload, the second the successful one.
 */
const CINCO_MIN = 5 * 60 * 1000;

/** Today in the car park's time zone, as the page reckons it. */
const hoy = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota' }).format(new Date());

/**
 * The due date in 2099 keeps this client current whatever the real date is. Payments point at it
 * by id, while the tests that need a plate of their own override placa in a copy.
 */
const CLIENTE = {
  id: 1741900000000,
  placa: 'ABC 123',
  cliente: 'Beto',
  telefono: '',
  inicio: '2025-03-01',
  vencimiento: '2099-04-01',
  tipoPago: 'mensual',
  mensualidad: 120000,
};

/**
 * Returns the parsed body whatever the HTTP status, so a caller that cares about success must
 * check ok itself; a reply that is not JSON rejects. Headers are rebuilt after init is spread,
 * otherwise passing init.headers would drop the content type and the key. They must be a plain
 * object, since spreading a Headers instance yields nothing.
 */
async function sync(path: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const res = await fetch(`${app.url}/api/cobros${path}`, {
    ...init,
    headers: { 'Content-Type': 'application/json', 'X-Sync-Key': DEV_SYNC_KEY, ...init.headers },
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * The charge is spread last, so a field called clave or accion inside it would replace the one set
 * here.
 */
const guardar = (cobro: Record<string, unknown>) =>
  sync('', { method: 'POST', body: JSON.stringify({ clave: DEV_SYNC_KEY, accion: 'guardar', ...cobro }) });

/**
 * A single request for up to 500 charges, with no paging; callers pick out their own plate instead
 * of counting the whole list.
 */
const cobrosEnNube = async () => (await sync('?limite=500')).pagos as Array<Record<string, unknown>>;

/** The page with the clock under the test's hand from its start. */
async function abrirConReloj(storage: Record<string, string>): Promise<PhonePage> {
  const opened = await app.open({ storage });
  // The first load has already started timers on the real clock. The reload starts the page again
  // with the fake clock in place, so that runFor reaches its timers.
  await opened.context.clock.install();
  await opened.page.reload();
  return opened;
}

/**
 * Runs of white space become one blank, so the comparison does not depend on how the markup is
 * laid out. No match gives an empty list, not an error.
 */
const textos = (page: Page, sel: string) =>
  page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));

describe('attendant charges', () => {
  it('an attendant charge is merged into Pagos, shown unread in Cobros with the badge, counted in Cierre and marked read', async () => {
    // The last three digits of the time make the plate differ between runs: a time ending in 042
    // gives "ab-42".
    const placa = `ab-${Date.now() % 1000}`;
    // The same plate in another spelling, "AB 42" for "ab-42". The clienteId expected below can be
    // found only if case and separator are ignored in the match.
    const cliente = { ...CLIENTE, placa: placa.toUpperCase().replace('-', ' ') };
    const filed = await guardar({
      placa,
      fecha: hoy(),
      hora: '10:15',
      monto: 8000,
      metodo: 'Efectivo',
      cliente: 'Cobrado',
    });
    expect(filed.ok).toBe(true);
    const { context, page, errors } = await abrirConReloj({ zelto_clientes: JSON.stringify([cliente]) });

    // Page time moves at once, but the request it sets off takes real time, hence the polls that
    // follow.
    await context.clock.runFor(3100);
    await expect.poll(() => page.textContent('#cobrosBadge')).toBe('1');
    expect(await page.isVisible('#cobrosBadge')).toBe(true);
    await expect.poll(() => page.textContent('#statCobrado')).toBe('$8.000');

    // A little more page time before storage is read, for work left to a short timer.
    await context.clock.runFor(100);
    const guardados = await listaGuardada(page, 'pagos');
    expect(guardados).toEqual([
      expect.objectContaining({
        placa,
        clienteId: cliente.id,
        app_origen: 'zelto_pagos',
        sync: true,
        monto: 8000,
      }),
    ]);

    await page.click('#tabsBar [data-tab="pagos"]');
    await expect.poll(async () => (await page.textContent('#listaPagos')) ?? '').toContain('Cobrado');

    await page.click('#tabsBar [data-tab="cobros"]');
    await expect
      .poll(() => textos(page, '#listaCobros .cobro-row.cobro-nuevo .cobro-placa'))
      .toEqual([`🅿️ ${placa}`]);
    expect(await page.isVisible('#notifCobros')).toBe(true);
    await page.click('#btnMarcarLeidos');
    await expect.poll(() => page.isVisible('#notifCobros')).toBe(false);
    // Read marks are kept on the phone as a list of server ids, so the id returned on filing is
    // the one to expect.
    const leidos = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('zelto_cobros_leidos'))) ?? '[]',
    );
    expect(leidos).toEqual([filed.id]);
    // Nothing is left unread: the badge goes; the rows change at the next draw.
    await expect.poll(() => page.isVisible('#cobrosBadge')).toBe(false);
    await context.clock.runFor(30_000);
    await expect.poll(() => page.$$eval('#listaCobros .cobro-row.cobro-leido', (els) => els.length)).toBe(1);

    await page.click('#tabsBar [data-tab="cierre"]');
    // The tab's screen arrives on its first opening.
    await expect.poll(() => textos(page, '#cierrePagos .cierre-linea')).toEqual(['🅿️ Cobrado [Cobro] $8.000']);
    expect((await page.textContent('#cierreResumen')) ?? '').toContain('1 cobros zelto');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Solo Hoy" with another date shows every charge of that day, beyond the 1,000 of one answer', async () => {
    const dia = '2024-02-10';
    // One charge more than a single answer holds, at 1000 each: a list cut at 1000 would total
    // $1.000.000 instead of $1.001.000.
    const cobros = Array.from({ length: 1001 }, (_, i) => ({
      placa: `DIA ${i}`,
      fecha: dia,
      hora: '09:00',
      monto: 1000,
      metodo: 'Efectivo',
      app: 'zelto_pagos',
    }));
    // Three requests, starting at 0, 500 and 1000, with 500, 500 and 1 charges.
    for (let i = 0; i < cobros.length; i += 500) {
      const r = await sync('', {
        method: 'POST',
        body: JSON.stringify({
          clave: DEV_SYNC_KEY,
          accion: 'guardar_varios',
          pagos: cobros.slice(i, i + 500),
        }),
      });
      expect(r.ok).toBe(true);
    }
    const { context, page, errors } = await app.open();
    await page.click('#tabsBar [data-tab="cobros"]');
    await page.selectOption('#cobrosFiltro', 'hoy');
    await page.fill('#cobrosFecha', dia);
    await page.dispatchEvent('#cobrosFecha', 'change');
    await expect
      .poll(() => page.textContent('#resumenCobros'), { timeout: 10_000 })
      .toMatch(/Total Cobros:\s*\$1\.001\.000\s*Cantidad:\s*1001 transacciones/);
    // The rows are counted as well as the summary, so a correct total over a shortened list would
    // not pass.
    expect(await page.$$eval('#listaCobros .cobro-row', (els) => els.length)).toBe(1001);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a payment recorded here goes up once as this app, after the server was unreachable, and is never merged back', async () => {
    const placa = `LOC ${Date.now() % 1000}`;
    const { context, page } = await abrirConReloj({
      zelto_clientes: JSON.stringify([{ ...CLIENTE, placa }]),
    });
    let caidas = 0;
    // The pattern has no query string, so requests with one pass by untouched. Of the rest, just
    // the first bulk upload is cut; caidas then stays at 1 and later uploads reach the server.
    await page.route('**/api/cobros', async (route) => {
      const body = route.request().postData() ?? '';
      if (route.request().method() === 'POST' && body.includes('"guardar_varios"') && caidas === 0) {
        caidas++;
        await route.abort('connectionrefused');
      } else await route.continue();
    });
    // Once a listener is attached, the page stays blocked until the box is answered.
    page.on('dialog', (d) => void d.dismiss());

    await page.click('#tabsBar [data-tab="pagos"]');
    await page.selectOption('#pCliente', String(CLIENTE.id));
    await page.fill('#pMonto', '70000');
    await page.fill('#pRef', 'R-77');
    await page.click('#btnRegistrarPago');
    await expect.poll(() => page.textContent('#statCobrado')).toBe('$70.000');

    // Asks the server from the test process, so the route set on the page does not affect it.
    const propios = async () => (await cobrosEnNube()).filter((c) => c.placa === placa);
    await context.clock.runFor(CINCO_MIN);
    await expect.poll(() => caidas).toBe(1);
    // Checked after the cut request was seen; before that, an empty list would prove nothing.
    expect(await propios()).toEqual([]);

    await context.clock.runFor(CINCO_MIN);
    await expect.poll(propios).toEqual([
      expect.objectContaining({
        app: 'zelto_mensualidades',
        monto: 70000,
        referencia: 'R-77',
        tipo: 'mensualidad',
      }),
    ]);

    // Later cycles neither send it again nor take it back in as an attendant charge.
    await context.clock.runFor(CINCO_MIN);
    await context.clock.runFor(100);
    // The fake clock does not hurry the network. This real pause leaves time for an unwanted
    // second upload to arrive, which a poll could not show because the count is already 1.
    await new Promise((r) => setTimeout(r, 300));
    expect(await propios()).toHaveLength(1);
    // The server also holds the other tests' attendant charges, which this page rightly merges.
    const guardados = (await listaGuardada(page, 'pagos')).filter((p) => p.placa === placa);
    expect(guardados).toEqual([expect.objectContaining({ placa, sync: true })]);
    // Merged attendant charges carry app_origen. Its absence, with a single stored entry, shows
    // this is still the record made here and not a copy from the server.
    expect(guardados[0]?.app_origen).toBeUndefined();
    await context.close();
  });
});

describe('cash closing', () => {
  it('a shortfall of $5.000 is recorded, listed and sent to the administrator in a new window', async () => {
    // Total 70000, cash 50000: the two figures differ, so a closing that compared the till with
    // the total would show.
    const pagos = [
      {
        id: 1,
        clienteId: CLIENTE.id,
        cliente: 'Beto',
        placa: 'ABC 123',
        monto: 50000,
        metodo: 'Efectivo',
        fecha: hoy(),
      },
      {
        id: 2,
        clienteId: CLIENTE.id,
        cliente: 'Beto',
        placa: 'ABC 123',
        monto: 20000,
        metodo: 'Nequi',
        fecha: hoy(),
      },
    ];
    const { context, page, errors } = await app.open({
      storage: {
        zelto_clientes: JSON.stringify([CLIENTE]),
        zelto_pagos: JSON.stringify(pagos),
        zelto_admin_whatsapp: '300 123 4567',
      },
    });
    // Set up before the closing, so that the window it opens is caught.
    const ventanas = await capturarVentanas(page);
    const dialogos: string[] = [];
    page.on('dialog', (d) => {
      dialogos.push(d.message());
      void d.accept();
    });

    await page.click('#tabsBar [data-tab="cierre"]');
    // The expected figure is the cash alone: typing it squares the till, the Nequi payment aside.
    await expect.poll(() => page.inputValue('#cierreEsperado')).toBe('$50.000');
    await page.fill('#cierreEfectivo', '50000');
    expect(await page.inputValue('#cierreDiferencia')).toBe('+$0');
    // The difference is counted minus expected: 45000 - 50000 = -5000, with the sign written after
    // the $.
    await page.fill('#cierreEfectivo', '45000');
    expect(await page.inputValue('#cierreDiferencia')).toBe('$-5.000');
    await page.fill('#cierreNotas', 'faltan cinco');
    await page.click('#btnCerrarCaja');

    await expect.poll(() => dialogos.length).toBe(2);
    expect(dialogos[0]).toMatch(
      /^Cerrar caja del .+\?\n\nTotal: \$70\.000\nEfectivo: \$45\.000\nDiferencia: \$-5\.000$/,
    );
    expect(dialogos[1]).toBe('Caja cerrada!');
    const abiertos = await ventanas();
    expect(abiertos).toHaveLength(1);
    const [base, texto] = (abiertos[0] ?? '').split('?text=');
    // The blanks go and the country code 57 is put in front: "300 123 4567" becomes 573001234567.
    expect(base).toBe('https://wa.me/573001234567');
    const mensaje = decodeURIComponent(texto ?? '');
    expect(mensaje).toContain(
      '💵 Efectivo: $45.000\n🏦 Esperado: $50.000\n⚠️ Diferencia: $-5.000\n📊 Transacciones: 2\n\n',
    );
    // The breakdown at the end lists what was recorded by method, so cash is 50000 here and not
    // the 45000 counted.
    expect(mensaje.endsWith('💵 Efectivo: $50.000\n📱 Nequi: $20.000\n')).toBe(true);

    const historial = ((await page.textContent('#cierreHistorial')) ?? '').replace(/\s+/g, ' ');
    expect(historial).toMatch(/\d\d:\d\d\sp\.\sm\.|\d\d:\d\d\sa\.\sm\./);
    expect(historial).toContain('⚠️ Descuadre $-5.000');
    expect(historial).toContain('📝 faltan cinco');
    const cierres = JSON.parse((await page.evaluate(() => localStorage.getItem('zelto_cierres'))) ?? '[]');
    expect(cierres).toEqual([
      expect.objectContaining({
        total: 70000,
        efectivo: 45000,
        esperado: 50000,
        descuadre: -5000,
        cantidad: 2,
      }),
    ]);
    expect(await page.inputValue('#cierreEfectivo')).toBe('');

    // A second closing of the same date is asked about first.
    await page.click('#btnCerrarCaja');
    // Two boxes from the first closing and three from this one: the repeat question, the usual
    // confirmation and one more after it.
    await expect.poll(() => dialogos.length).toBe(5);
    expect(dialogos[2]).toMatch(/^Ya hay un cierre del .+\. Cerrar de nuevo\?$/);
    expect(dialogos[3]).toMatch(/^Cerrar caja del /);
    expect(errors).toEqual([]);
    await context.close();
  });
});
