/*
 * Runs the administration pages in a browser with real server requests and checks the admin key,
 * accounts, published versions and the oversight of uploaded clients. abrir prepares a separate
 * context and returns ir, which loads the page later, so that listeners, answers and clocks can be
 * set first. Tests then compare table rows from filas with what the server stores or with the
 * requests the page sent. Accounts and versions live on the shared server and outlast a test; the
 * empty-list checks therefore need to run before others add to those lists.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, useApp } from './harness';

/**
 * The same value goes to the server as ADMIN_KEY and, through abrir, into the tab, so pages opened
 * without further options are accepted.
 */
const ADMIN = 'clave-admin-de-pruebas-0123456789';
const app = useApp({ ADMIN_KEY: ADMIN });

type Rec = Record<string, unknown>;

/**
 * One browser serves the whole file; the separation between tests comes from the contexts made in
 * abrir.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed there is nothing to close, and an error here would only add to the real
  // one.
  await browser?.close();
});

/**
 * The login reply supplies both values: id is the number the console uses for the account, cuenta
 * the key that phones send when they sync. The reply to the creation is not examined, so a failure
 * there shows up later.
 */
async function cuentaNueva(usuario: string): Promise<{ id: number; cuenta: string }> {
  await app.post('/api/usuarios', { action: 'crear', usuario, clave: 'clave-1' });
  const r = await app.post('/api/usuarios', { action: 'login', usuario, clave: 'clave-1' });
  return { id: r.id as number, cuenta: r.cuenta as string };
}

/** Calendar day in Bogotá, `dias` from today. */
function dia(dias: number): string {
  // Adding whole days in milliseconds works because Bogotá keeps the same offset all year. This
  // follows the real clock, also in the test that fixes the page's own.
  const d = new Date(Date.now() + dias * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota' }).format(d);
}

/** Answers the page's message boxes: each takes the next queued answer (false dismisses, none accepts). */
function responder(page: Page) {
  const vistos: string[] = [];
  const cola: Array<boolean | string> = [];
  page.on('dialog', async (d) => {
    vistos.push(d.message());
    // A string is typed into a prompt and accepted, true accepts, false dismisses. Both arrays are
    // handed to the test, which may queue several answers before one click.
    const r = cola.shift() ?? true;
    if (r === false) await d.dismiss();
    else await d.accept(typeof r === 'string' ? r : undefined);
  });
  return { vistos, cola };
}

/** `clave` is the admin key the tab starts with (null: none, so the page asks for it). */
async function abrir(
  ruta: string,
  opts: { viewport?: { width: number; height: number }; clave?: string | null } = {},
) {
  // A new context has its own storage, so no key is carried over from another test. Language and
  // time zone are set here, so that dates and amounts do not depend on the machine.
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 1280, height: 800 },
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
  });
  // Tests for undefined instead of using ??, which would replace null too and give a key to the
  // tab that must have none.
  const clave = opts.clave === undefined ? ADMIN : opts.clave;
  if (clave !== null) {
    // Runs before the page's own scripts on every load, so the first request already finds the
    // key. The check for an existing value keeps a later load from overwriting what the page has
    // stored.
    await context.addInitScript((k) => {
      if (!sessionStorage.getItem('zelto_admin_key')) sessionStorage.setItem('zelto_admin_key', k);
    }, clave);
  }
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(String(e)));
  // The pages run under the server's strict policy: nothing of theirs may be refused by it.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errores.push(m.text());
  });
  // Loading is left to the caller. Dialog listeners, a fixed clock or a request log must be in
  // place before the page starts.
  return { context, page, errores, ir: () => page.goto(`${app.url}${ruta}`) };
}

/**
 * Rows of td cells as plain text with white space collapsed. Header cells are left out, and a row
 * without td gives an empty list.
 */
const filas = (page: Page, tbody: string) =>
  page.$$eval(`#${tbody} tr`, (trs) =>
    trs.map((tr) =>
      Array.from(tr.querySelectorAll('td'), (td) => (td.textContent ?? '').replace(/\s+/g, ' ').trim()),
    ),
  );

/**
 * A name made of markup. Drawn as text it shows letter for letter; parsed as HTML it would create
 * an img element and set __pwned, so the tests look for the exact text, for the absence of an img
 * and for the flag.
 */
const HOSTIL = '<img src=x onerror="window.__pwned=1">';

describe('console: users and versions', () => {
  it('asks for the admin key again after a wrong one, and manages an account from creation to deletion', async () => {
    const { context, page, errores, ir } = await abrir('/console/', { clave: null });
    const { vistos, cola } = responder(page);
    await ir();
    expect(await page.title()).toBe('Panel Zelto Admin v4');
    // Asked in a masked field of the page; a wrong key is said so, and cancelled it is said in the table.
    await page.waitForSelector('#adminKeyInput');
    expect(await page.getAttribute('#adminKeyInput', 'type')).toBe('password');
    expect(await page.textContent('#adminKeyMsg')).toBe('Clave de administrador');
    await page.fill('#adminKeyInput', 'equivocada');
    await page.click('#adminKeyOk');
    await expect.poll(() => page.textContent('#adminKeyMsg')).toBe('Clave de administrador incorrecta');
    await page.click('#adminKeyForm button:has-text("Cancelar")');
    await expect.poll(() => page.textContent('#userList')).toContain('Clave de administrador incorrecta');
    // A refused request must not look like an empty list, which would tell the administrator that
    // there are no accounts.
    expect(await page.textContent('#userList')).not.toContain('No hay usuarios');
    // The version list asks once more: the right key this time.
    await page.waitForSelector('#adminKeyInput');
    await page.fill('#adminKeyInput', ADMIN);
    await page.press('#adminKeyInput', 'Enter');
    await expect.poll(() => page.$('#adminKeyForm')).toBeNull();
    // The user list gave up when the first question was cancelled. Loading again makes it ask the
    // server with the key the tab now holds.
    await ir();
    await expect.poll(() => page.textContent('#userList')).toContain('No hay usuarios');
    // The key was asked for in the page itself, so no browser message box may have appeared.
    expect(vistos).toEqual([]);
    // Kept for the tab, so the next requests ask nothing.
    expect(await page.evaluate(() => sessionStorage.getItem('zelto_admin_key'))).toBe(ADMIN);
    // The key must stay in sessionStorage, which ends with the tab; localStorage would keep it on
    // the device.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(ADMIN);

    await page.click('#btnCrear');
    expect(await page.textContent('#userResult')).toBe('Ingrese usuario y clave');
    await page.fill('#newUser', `  ${HOSTIL}  `);
    await page.fill('#newPass', '  clave-nueva  ');
    await page.click('#btnCrear');
    await expect.poll(() => page.textContent('#userResult')).toBe(`✅ Usuario creado: ${HOSTIL}`);
    expect(await page.inputValue('#newUser')).toBe('');
    // Created without the blanks: it signs in with the trimmed password.
    expect(
      (await app.post('/api/usuarios', { action: 'login', usuario: HOSTIL, clave: 'clave-nueva' })).ok,
    ).toBe(true);
    const [fila] = await filas(page, 'userList');
    // Built with the page's locale and time zone, not those of the machine running the test.
    const hoy = new Date().toLocaleDateString('es-CO', { timeZone: 'America/Bogota' });
    // The last cell holds two buttons, whose labels are read together as "On Eliminar".
    expect(fila).toEqual([expect.stringMatching(/^\d+$/), HOSTIL, hoy, 'Activo', 'On Eliminar']);
    expect(await page.$('#userList img')).toBeNull();

    // The label tells the present state, not the action: pressing On switches the account off, and
    // the button then reads Off.
    await page.click('#userList button:has-text("On")');
    await expect.poll(async () => (await filas(page, 'userList'))[0]?.[3]).toBe('Inactivo');
    expect(await page.getAttribute('#userList tr', 'class')).toContain('apagado');
    await page.click('#userList button:has-text("Off")');
    await expect.poll(async () => (await filas(page, 'userList'))[0]?.[3]).toBe('Activo');

    // Declined, nothing is sent; accepted, the account goes.
    cola.push(false);
    await page.click('#userList button:has-text("Eliminar")');
    await expect.poll(() => vistos.at(-1)).toBe('Eliminar este usuario?');
    expect(await filas(page, 'userList')).toHaveLength(1);
    cola.push(true);
    await page.click('#userList button:has-text("Eliminar")');
    await expect.poll(() => page.textContent('#userList')).toContain('No hay usuarios');
    // Looked at after the name has been drawn several times, by creation, switching and the
    // declined deletion.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errores).toEqual([]);
    await context.close();
  });

  it('publishes a version and lists it; the address field keeps its text', async () => {
    const { context, page, ir } = await abrir('/console/');
    responder(page);
    await ir();
    // Waits for the first answer, so that it cannot arrive after publishing and overwrite the new
    // list.
    await expect.poll(() => page.textContent('#versionsList')).toContain('No hay versiones registradas');
    // No installer is configured for the tests: the address starts empty, with the hint.
    expect(await page.inputValue('#newApkUrl')).toBe('');
    expect(await page.isVisible('#apkHint')).toBe(true);
    await page.click('#btnPublicar');
    expect(await page.textContent('#updateResult')).toBe('Ingrese la nueva version');
    await page.selectOption('#updateApp', 'zelto_pagos');
    await page.fill('#newVersion', ' 1.4.0 ');
    await page.fill('#newChangelog', HOSTIL);
    await page.fill('#newApkUrl', '/apps/cobros.apk');
    await page.click('#btnPublicar');
    // innerText rather than textContent, because the expected message includes the line break as
    // it is shown.
    await expect
      .poll(() => page.innerText('#updateResult'))
      .toBe(
        '✅ Version 1.4.0 publicada para Cobros\nTodos los dispositivos recibiran la actualizacion en maximo 5 segundos.',
      );
    // The version is emptied for the next entry, while the address stays and can be used again.
    expect([await page.inputValue('#newVersion'), await page.inputValue('#newApkUrl')]).toEqual([
      '',
      '/apps/cobros.apk',
    ]);
    const [fila] = await page.$$eval('#versionsList tbody tr', (trs) =>
      trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent)),
    );
    // The first four cells are compared and the rest of the row is left out. The version was typed
    // with blanks around it and is listed without them.
    expect(fila?.slice(0, 4)).toEqual(['💰 Cobros', 'v1.4.0', HOSTIL, '/apps/cobros.apk']);
    expect(await page.$('#versionsList img')).toBeNull();
    await context.close();
  });

  it('fits a 360 px phone with finger-sized controls', async () => {
    // A long address without a break wraps inside its cell instead of widening the table.
    await app.post('/api/cuenta', {
      action: 'update_version',
      admin_key: ADMIN,
      app_name: 'zelto_pagos',
      version: '1.5.0',
      changelog: 'x',
      download_url: `https://descargas.example/${'a'.repeat(200)}.apk`,
    });
    const { context, page, ir } = await abrir('/console/', { viewport: { width: 360, height: 740 } });
    responder(page);
    await ir();
    // Both lists must be drawn before anything is measured; an empty page would fit the width with
    // ease.
    await expect.poll(async () => (await filas(page, 'userList')).length).toBeGreaterThan(0);
    await expect.poll(() => page.textContent('#versionsList')).toContain('v1.5.0');
    // Zero or less means that the content does not stick out of its box sideways.
    expect(await page.$eval('#versionsList', (el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
    // Collects the controls lower than 44 px by id, or by the start of their markup, so that a
    // failure names them. A control that is not displayed has height 0 and would be listed too.
    const bajos = await page.$$eval('button, input, select', (els) =>
      els.filter((e) => e.getBoundingClientRect().height < 44).map((e) => e.id || e.outerHTML.slice(0, 60)),
    );
    expect(bajos).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await context.close();
  });
});

describe('console: client oversight', () => {
  it('shows the uploaded clients with state and days, renews by the local date, and every phone pulls the edits', async () => {
    const ana = await cuentaNueva('parqueadero_ana');
    // Due dates are relative to the real day, because the server counts the days. The clients are
    // not in order of delay and several lack a fee or a phone, so both the sorting and the empty
    // cells are put to the test.
    const clientes = [
      { id: 1001, placa: 'VEN 003', cliente: 'Tres', vencimiento: dia(-3), inicio: dia(-33), mensualidad: 0 },
      { id: 1002, placa: 'VEN 010', cliente: 'Diez', vencimiento: dia(-10), inicio: dia(-40) },
      { id: 1003, placa: HOSTIL, cliente: HOSTIL, telefono: HOSTIL, vehiculo: HOSTIL, vencimiento: dia(-1) },
      { id: 1004, placa: 'VIG 020', cliente: 'Veinte', vencimiento: dia(20), mensualidad: 180000 },
    ];
    expect(
      (
        await app.post('/api/cuenta', {
          action: 'sync_upload',
          cuenta: ana.cuenta,
          client_data: clientes,
          payments: [],
        })
      ).ok,
    ).toBe(true);

    // The revision just after the upload. The last check pulls from here, so it receives what the
    // console changed and not the upload itself.
    const subido = (await app.post('/api/cuenta', { action: 'sync_pull', cuenta: ana.cuenta, desde: 0 })).rev;
    const { context, page, errores, ir } = await abrir('/console/clientes.html');
    // 20:00 in Bogotá on 15 March: already the 16th in UTC.
    await page.clock.setFixedTime(new Date('2025-03-16T01:00:00.000Z'));
    const { vistos, cola } = responder(page);
    const enviados: Rec[] = [];
    // Keeps the bodies of the account requests from the first load on; the later checks count them
    // by action.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/cuenta'))
        enviados.push(JSON.parse(r.postData() ?? '{}'));
    });
    await ir();
    await expect.poll(async () => (await filas(page, 'expiredBody')).length).toBe(3);
    expect(await page.title()).toBe('Panel Zelto Admin v4');
    // The longest overdue comes first. The 10, 3 and 1 days are the server's count: by the page's
    // clock, fixed in March 2025, they would come out differently.
    expect((await filas(page, 'expiredBody')).map((f) => [f[0], f[5]])).toEqual([
      ['VEN 010', '10 dias'],
      ['VEN 003', '3 dias'],
      [HOSTIL, '1 dias'],
    ]);
    expect(await page.textContent('#expiredStats')).toBe('3 vencidos de 4 clientes totales');
    // The account column names the holder and its handle, never the key.
    expect((await filas(page, 'expiredBody'))[0]?.[6]).toBe(`parqueadero_ana#${ana.id}`);
    expect(await page.content()).not.toContain(ana.cuenta);

    await expect.poll(async () => (await filas(page, 'allClientsBody')).length).toBe(4);
    const todos = await filas(page, 'allClientsBody');
    // A fee of 0 and an absent fee are both drawn as a dash; 180000 becomes $180.000.
    expect(todos.map((f) => [f[0], f[6], f[7]])).toEqual([
      ['VEN 010', 'VENCIDO 10d', '-'],
      ['VEN 003', 'VENCIDO 3d', '-'],
      [HOSTIL, 'VENCIDO 1d', '-'],
      ['VIG 020', 'Vigente 20d', '$180.000'],
    ]);
    expect(todos[2]?.slice(1, 4)).toEqual([HOSTIL, HOSTIL, HOSTIL]);
    expect(await page.textContent('#allClientsStats')).toMatch(
      /^4 clientes — 1 vigentes · 0 proximos · 3 vencidos$/,
    );
    expect(await page.$('table img')).toBeNull();

    // Months answered with letters only: nothing is sent. "2 meses" renews for 2 months from the
    // local date, 15 March, not the UTC one.
    const renovar = () => page.click('#expiredBody tr:first-child button:has-text("Renovar")');
    cola.push('meses');
    await renovar();
    await expect.poll(() => vistos.at(-1)).toBe('Renovar Diez — Cuantos meses?');
    // The first answer goes to the prompt, the second to the notice that follows. The number is
    // taken from the text, so "2 meses" means 2.
    cola.push('2 meses', true);
    await renovar();
    await expect.poll(() => vistos.at(-1)).toBe('Diez renovado hasta 2025-05-15');
    // A single request although the button was pressed twice, so the answer without a number sent
    // nothing. The account is named by its number, not by its key, and the date is two months from
    // the page's 15 March, not from the old due date.
    expect(enviados.filter((b) => b.action === 'renew_client')).toEqual([
      {
        action: 'renew_client',
        admin_key: ADMIN,
        cuenta_id: ana.id,
        client_id: 1002,
        new_vencimiento: '2025-05-15',
      },
    ]);
    // Reloaded: the server's own today is later than this page's clock, so it is still listed.
    await expect
      .poll(async () => (await filas(page, 'expiredBody')).find((f) => f[0] === 'VEN 010')?.[4])
      .toBe('2025-05-15');

    // Deleted after a declined first ask.
    const borrar = () => page.click('#expiredBody tr:has-text("VEN 003") button:has-text("✕")');
    cola.push(false);
    await borrar();
    await expect.poll(() => vistos.at(-1)).toBe('Eliminar cliente Tres?');
    // One answer for the question and one for the notice after it.
    cola.push(true, true);
    await borrar();
    await expect.poll(() => vistos.at(-1)).toBe('Tres eliminado. Quedan 3 clientes');
    expect(enviados.filter((b) => b.action === 'delete_client')).toHaveLength(1);

    // A server that is down leaves the tables as they are.
    await expect.poll(async () => (await filas(page, 'expiredBody')).length).toBe(2);
    const antes = [await filas(page, 'expiredBody'), await filas(page, 'allClientsBody')];
    await page.route('**/api/cuenta', (r) => r.abort('connectionrefused'));
    await page.click('#btnActualizarVencidos');
    await page.click('#btnActualizarTodos');
    // A fixed pause, because a poll for unchanged tables would succeed at once, before the
    // failures have been handled.
    await page.waitForTimeout(300);
    expect([await filas(page, 'expiredBody'), await filas(page, 'allClientsBody')]).toEqual(antes);
    expect(errores).toEqual([]);
    await context.close();

    // The renewal and the deletion are the server's own writes, which every phone gets at its next pull.
    const pulled = await app.post('/api/cuenta', { action: 'sync_pull', cuenta: ana.cuenta, desde: subido });
    // The two changes come in the order they were made, renewal first. The deleted client still
    // arrives with its fields, marked by borrado, so a phone can tell a deletion from an edit.
    expect(
      (pulled.cambios as Rec[]).map((c) => [c.id, (c.campos as Rec).vencimiento, c.borrado !== undefined]),
    ).toEqual([
      [1002, '2025-05-15', false],
      [1001, dia(-3), true],
    ]);
    const nube = await app.post('/api/cuenta', { action: 'sync_download', cuenta: ana.cuenta });
    // The full download leaves the deleted client out and returns the two untouched ones with
    // their original dates.
    expect((nube.clients as Rec[]).map((c) => [c.id, c.vencimiento])).toEqual([
      [1002, '2025-05-15'],
      [1003, dia(-1)],
      [1004, dia(20)],
    ]);
  });
});
