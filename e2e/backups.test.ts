/*
 * Drives the app in a browser to check how client and payment lists leave a phone and come back:
 * cloud sync, manual transfers, the administrator's copy, backup files, the mail link and the
 * payment report. A test seeds the stored lists through app.open, works the page by clicks, then
 * compares the message boxes, the stored lists and, for cloud transfers, what the server returns
 * when asked directly. Message boxes are answered by responder, which has to be attached before
 * the click that opens them. The tests that need an account each create one under their own user
 * name, so their cloud records stay apart.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { capturarVentanas, capturarWhatsApp, listaGuardada, useApp } from './harness';

const app = useApp();

type Rec = Record<string, unknown>;

/** A new account; its sign-in answer carries the id and the account key. */
async function cuentaNueva(usuario: string, clave: string): Promise<{ id: number; cuenta: string }> {
  // Both answers are checked here, so a failed setup stops at this point and not later as an
  // undefined account key.
  expect((await app.post('/api/usuarios', { action: 'crear', usuario, clave })).ok).toBe(true);
  const r = await app.post('/api/usuarios', { action: 'login', usuario, clave });
  expect(r.ok).toBe(true);
  return { id: r.id as number, cuenta: r.cuenta as string };
}

/**
 * Asks the server directly, past any page, so it shows what really arrived. An answer without
 * lists reads as an empty account, which lets expect.poll keep asking until the records are there.
 */
async function nube(cuenta: string): Promise<{ clients: Rec[]; payments: Rec[] }> {
  const r = await app.post('/api/cuenta', { action: 'sync_download', cuenta });
  return { clients: (r.clients ?? []) as Rec[], payments: (r.payments ?? []) as Rec[] };
}

/**
 * Keeps the order of the list, so a toEqual on the result checks the order of the records as well
 * as their presence.
 */
const ids = (l: Rec[]) => l.map((r) => r.id);

/** Answers the page's message boxes in order (true = OK, a text = the prompt's answer) and records their texts. */
function responder(page: Page, respuestas: Array<boolean | string> = []) {
  // The caller gets this same array and the listener goes on filling it. Tests therefore poll its
  // length and empty it with length = 0; a new array would no longer receive the texts.
  const vistos: string[] = [];
  page.on('dialog', async (d) => {
    vistos.push(d.message());
    // Answers are used up from the front, and once they run out every further box is accepted.
    // With [true, 'eva'] the third box, the result message, gets OK.
    const r = respuestas.shift() ?? true;
    // With a dialog listener attached, Playwright leaves the box to it: until it is accepted or
    // dismissed, the page stays blocked and the click that opened it may not return.
    if (r === false) await d.dismiss();
    else await d.accept(typeof r === 'string' ? r : undefined);
  });
  return vistos;
}

/**
 * Waiting for the backup row matters because the transfer and file buttons clicked next would
 * otherwise be looked for before the tab has finished its first opening.
 */
async function pagosTab(page: Page): Promise<void> {
  await page.click('#tabsBar .tab[data-tab="pagos"]');
  // The backup row arrives with the tab's first opening.
  await page.waitForSelector('#backupRow');
}

/** Today on the phone's calendar (the pages run in Bogotá). */
const hoyBogota = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota' }).format(new Date());

/**
 * One letter repeated 4000 times after the prefix gives a long value of known content, so a photo
 * cut or altered on the way through a file fails the toEqual.
 */
const FOTO = `data:image/jpeg;base64,/9j/${'A'.repeat(4000)}`;

/**
 * Everything follows from i: cliente(1) has id 1741000000001 and plate 'PLA 001' on each call, so
 * two calls with one number stand for the same record. extra is spread last and overrides any
 * default.
 */
function cliente(i: number, extra: Rec = {}): Rec {
  return {
    id: 1741000000000 + i,
    placa: `PLA ${String(i).padStart(3, '0')}`,
    cliente: `Cliente ${i}`,
    telefono: `300 000 ${String(i).padStart(4, '0')}`,
    vehiculo: 'Mazda 3',
    color: 'Rojo',
    tipoVehiculo: 'auto',
    inicio: '2025-03-01',
    vencimiento: '2025-04-01',
    tipoPago: 'mensual',
    mensualidad: 180000,
    notas: '',
    fechaRegistro: '2025-03-01',
    photo: null,
    photoDate: null,
    ...extra,
  };
}

/**
 * Copies id, name, plate and phone from the client given, so pass the edited client when its edit
 * should show in the payment. Ids start from another base than those of clients, which keeps the
 * two apart. A field set to undefined in extra disappears when sembrar turns the record into JSON.
 */
function pago(i: number, c: Rec, extra: Rec = {}): Rec {
  return {
    id: 1742000000000 + i,
    clienteId: c.id,
    cliente: c.cliente,
    placa: c.placa,
    telefono: c.telefono,
    monto: 180000,
    metodo: 'Efectivo',
    fecha: '2025-03-01',
    fechaHora: '2025-03-01T15:00:00.000Z',
    ref: '',
    nota: '',
    tipo: 'mensualidad',
    meses: 1,
    periodo: '01 Mar 2025 - 01 Abr 2025',
    foto: null,
    ...extra,
  };
}

/**
 * The stored lists are JSON texts, not objects. Leaving out pagos stores '[]', an empty list, and
 * not a missing key.
 */
const sembrar = (clientes: Rec[], pagos: Rec[] = []) => ({
  zelto_clientes: JSON.stringify(clientes),
  zelto_pagos: JSON.stringify(pagos),
});

/**
 * The grant covers one context and the app's origin only, so each test that reads the clipboard
 * asks for it again on its own context.
 */
async function permitirPortapapeles(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
}

const leerPortapapeles = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe('cloud backup', () => {
  it('uploads what one phone registers and brings it to a fresh phone at sign-in', async () => {
    const ana = await cuentaNueva('ana', 'clave-ana');
    // This phone starts with its account key already stored, so its uploads need no sign-in; the
    // second phone below starts with neither session nor key.
    const uno = await app.open({
      session: { usuario: 'ana', id: ana.id },
      storage: { zelto_cuenta: ana.cuenta },
    });
    // Filled by the listener below, which is attached before the first registration so that no
    // upload of the two clients goes unrecorded.
    const envios: Array<[string | undefined, number]> = [];
    uno.page.on('response', (r) => {
      if (r.url().endsWith('/api/cuenta'))
        envios.push([r.request().headers()['content-encoding'], r.status()]);
    });
    for (const [placa, nombre] of [
      ['AAA 111', 'Ana Uno'],
      ['BBB 222', 'Beto Dos'],
    ]) {
      // Opens the form's tab on each round, so the second registration does not depend on which
      // tab the first one leaves open.
      await uno.page.click('#tabsBar .tab[data-tab="nuevo"]');
      await uno.page.fill('#fPlaca', placa as string);
      await uno.page.fill('#fCliente', nombre as string);
      await uno.page.click('#btnRegistrar');
    }
    await expect
      .poll(async () => (await nube(ana.cuenta)).clients.map((c) => c.placa), { timeout: 15_000 })
      .toEqual(['AAA 111', 'BBB 222']);
    // The records go compressed and the server takes them so; client photos never go. The answer may
    // reach the page after the server has the records.
    await expect.poll(() => envios).toContainEqual(['gzip', 200]);
    // The photo key itself has to be missing from the cloud's record; a null value under that name
    // would fail as well.
    expect(Object.keys((await nube(ana.cuenta)).clients[0] as Rec)).not.toContain('photo');

    const dos = await app.open({ session: null });
    await dos.page.fill('#loginUser', 'ana');
    await dos.page.fill('#loginPass', 'clave-ana');
    await dos.page.click('#loginBtn');
    await expect
      .poll(() => dos.page.locator('#listaClientes .cliente-card').count(), { timeout: 10_000 })
      .toBe(2);
    // The cards could be right while the stored list is not, so the stored order and plates are
    // compared too.
    expect((await listaGuardada(dos.page, 'clientes')).map((c) => c.placa)).toEqual(['AAA 111', 'BBB 222']);
    expect(uno.errors).toEqual([]);
    expect(dos.errors).toEqual([]);
    await uno.context.close();
    await dos.context.close();
  });

  it("keeps a device's own payments when the restore adds the cloud's, and the cloud's fields win over data kept before this version", async () => {
    const beto = await cuentaNueva('beto', 'clave-beto');
    const cs = [cliente(1), cliente(2), cliente(3)];
    // Written straight to the server, as another phone would have left it: clients 1 to 3 and
    // payments 10 and 11.
    await app.post('/api/cuenta', {
      action: 'sync_upload',
      cuenta: beto.cuenta,
      client_data: cs,
      payments: [pago(10, cs[0] as Rec), pago(11, cs[1] as Rec)],
    });
    // Same id as the cloud's client 1 but another name, which makes the two versions conflict when
    // the lists are merged.
    const editado = { ...cliente(1), cliente: 'Nombre corregido aqui' };
    // Known to this phone only. It must survive the merge and then travel up to the cloud.
    const nuevo = pago(99, editado, { fecha: '2025-03-20', monto: 50000 });
    // Payment 10 is on both sides, 99 only here and 11 only in the cloud, so the merge meets a
    // duplicate, an own record and a new one.
    const { page, context, errors } = await app.open({
      session: null,
      storage: sembrar([editado], [pago(10, editado), nuevo]),
    });
    await page.fill('#loginUser', 'beto');
    await page.fill('#loginPass', 'clave-beto');
    await page.click('#loginBtn');
    await expect
      .poll(() => page.locator('#listaClientes .cliente-card').count(), { timeout: 10_000 })
      .toBe(3);
    // The phone's payments keep their places and the cloud's missing one is added behind them: 10,
    // 99, 11. Payment 10 appears once, so the merge goes by id. Only the number given to pago
    // decides the id; the client passed is irrelevant here.
    expect(ids(await listaGuardada(page, 'pagos'))).toEqual([
      pago(10, editado).id,
      nuevo.id,
      pago(11, editado).id,
    ]);
    // A list kept before records had readings cannot say which of two values is newer: the server's,
    // which may hold a console edit or another phone's, is kept.
    expect((await listaGuardada(page, 'clientes'))[0]?.cliente).toBe('Cliente 1');
    // The merged lists go back up, so the cloud now has the payment of this phone too.
    await expect
      .poll(async () => ids((await nube(beto.cuenta)).payments), { timeout: 15_000 })
      .toContain(nuevo.id);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a phone without an account key gets one from the sign-in of the transfer', async () => {
    const eva = await cuentaNueva('eva', 'clave-eva');
    // Signed in but with no zelto_cuenta in storage, which is what forces the transfer to ask for
    // user and password.
    const { page, context, errors } = await app.open({
      session: { usuario: 'eva', id: eva.id },
      storage: sembrar([cliente(1), cliente(2)]),
    });
    // The first answer confirms the upload and the second fills the user prompt. The third box,
    // with the result, takes the default OK.
    const vistos = responder(page, [true, 'eva']);
    await pagosTab(page);
    await page.click('#btnSubirNube');
    // The password is typed into a field of the page and not into a message box, so responder
    // never sees it and it has to be filled by hand.
    await page.waitForSelector('#claveNubeInput', { state: 'visible' });
    await page.fill('#claveNubeInput', 'clave-eva');
    await page.click('#btnAceptarClaveNube');
    await expect.poll(() => vistos.length).toBe(3);
    expect(vistos[2]).toBe('Guardado en la nube: 2 clientes y 0 pagos');
    // The key obtained by this sign-in must be the very one the account already had, and it must
    // now be stored for later transfers.
    expect(await page.evaluate(() => localStorage.getItem('zelto_cuenta'))).toBe(eva.cuenta);
    expect((await nube(eva.cuenta)).clients).toHaveLength(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('merges the cloud by id on a manual download, then reuses the stored password; a server that is down is reported', async () => {
    const carla = await cuentaNueva('carla', 'clave-carla');
    await app.post('/api/cuenta', {
      action: 'sync_upload',
      cuenta: carla.cuenta,
      client_data: [
        cliente(1, { placa: 'AAA 111' }),
        cliente(2, { placa: 'bbb 222' }),
        cliente(3, { placa: 'CCC 333' }),
      ],
      payments: [],
    });
    // Plates that differ from the cloud's only in case, spaces or a hyphen, under ids 5 and 6. A
    // merge by plate would drop some of them; a merge by id leaves 2 + 3 = 5 clients.
    const { page, context } = await app.open({
      session: { usuario: 'carla', id: carla.id },
      storage: {
        zelto_cuenta: carla.cuenta,
        ...sembrar([cliente(5, { placa: 'aaa 111 ' }), cliente(6, { placa: 'BBB-222' })]),
      },
    });
    // The automatic sync at start has already merged the cloud's clients: records, not plates, so two
    // clients of one plate under different ids are both kept.
    await expect
      .poll(() => page.locator('#listaClientes .cliente-card').count(), { timeout: 10_000 })
      .toBe(5);
    // Confirmation, then the user prompt (prefilled with the stored name), then the masked password.
    const vistos = responder(page, [true, 'carla']);
    await pagosTab(page);
    await page.click('#btnBajarNube');
    await page.waitForSelector('#claveNubeInput', { state: 'visible' });
    expect(await page.getAttribute('#claveNubeInput', 'type')).toBe('password');
    await page.fill('#claveNubeInput', 'clave-carla');
    await page.click('#btnAceptarClaveNube');
    // Three boxes in all: the confirmation, the user prompt and the result. The password step in
    // between is part of the page and adds none.
    await expect.poll(() => vistos.length).toBe(3);
    // Zero added is the expected count, because the automatic sync has already brought the cloud's
    // three clients.
    expect(vistos).toEqual([
      'Se agregaran a este celular los clientes que esten en la nube.\n\nNo se borra nada de lo que ya tienes aqui.\n\n¿Continuar?',
      'Usuario:',
      'De la nube se agregaron 0 clientes.\nAhora tienes 5 clientes en total.\n(Ninguno fue borrado)',
    ]);
    // The phone's own clients stay first and the cloud's follow in their order. The plates are
    // stored as written, down to the trailing space of 'aaa 111 '.
    expect((await listaGuardada(page, 'clientes')).map((c) => c.placa)).toEqual([
      'aaa 111 ',
      'BBB-222',
      'AAA 111',
      'bbb 222',
      'CCC 333',
    ]);
    expect(await page.textContent('#btnBajarNube')).toBe('📥 Traer de la Nube');
    // No password in the clear anywhere in localStorage.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }).includes('clave-carla'))).toBe(
      false,
    );

    // Now the password is stored: no prompt at all. Each transfer with a server that is down.
    // An upload that does not reach the server leaves every record counted as not backed up.
    for (const [boton, ruta, despues] of [
      ['#btnSubirNube', '**/api/usuarios', '☁️ En la Nube (5)'],
      ['#btnSubirNube', '**/api/cuenta', '⏳ 5 cambios sin respaldar'],
      ['#btnBajarNube', '**/api/cuenta', '📥 Traer de la Nube'],
    ] as const) {
      // Where the failure strikes decides the label. With /api/usuarios down the sign-in fails
      // before any record is sent, so the button still says 5 are in the cloud; with /api/cuenta
      // down the upload itself fails and all 5 count as pending.
      await page.route(ruta, (r) => r.abort('connectionrefused'));
      vistos.length = 0;
      await page.click(boton);
      // Two boxes, the confirmation and the error, prove that neither user nor password was asked
      // for again.
      await expect.poll(() => vistos.length).toBe(2);
      expect(vistos[1]).toBe('Error: Failed to fetch');
      expect(await page.textContent(boton)).toBe(despues);
      // Each case must fail at its own address only. Were the /api/usuarios block left in place,
      // the second upload would stop at the sign-in and never show the pending count.
      await page.unroute(ruta);
    }
    expect((await listaGuardada(page, 'clientes')).map((c) => c.placa)).toHaveLength(5);

    // And with the server back, the upload goes through without asking anything either.
    vistos.length = 0;
    // This also shows that the failed attempts left the stored password usable and that the
    // pending label goes back to the cloud count.
    await page.click('#btnSubirNube');
    await expect.poll(() => vistos.length).toBe(2);
    // The cloud keeps its own three clients as well: an upload adds and changes, and deletes nothing.
    expect(vistos[1]).toBe('Guardado en la nube: 5 clientes y 0 pagos');
    expect(await page.textContent('#btnSubirNube')).toBe('☁️ En la Nube (5)');
    await context.close();
  });
});

describe('sending my data to the administrator', () => {
  it('says so when the server refuses the copy, and still copies the data and opens WhatsApp', async () => {
    const dora = await cuentaNueva('dora', 'clave-dora');
    const { page, context, errors } = await app.open({
      session: { usuario: 'dora', id: dora.id },
      storage: { zelto_cuenta: dora.cuenta, ...sembrar([cliente(1)], [pago(1, cliente(1))]) },
    });
    await permitirPortapapeles(context);
    const ventanas = await capturarVentanas(page);
    // Uses vistos, which is declared further down; that works because enviar is first called after
    // responder has run. The list is emptied on each call, so index 1 is the result message of
    // this click.
    const enviar = async () => {
      vistos.length = 0;
      await page.click('#btnEnviarTobrin');
      await expect.poll(() => vistos.length).toBe(2);
      return vistos[1];
    };
    const vistos = responder(page);
    await pagosTab(page);

    // The server is up but refuses: an answer with a status and a JSON error, unlike the aborted
    // requests of the cloud tests. Its own error text must reach the user.
    await page.route('**/api/cuenta', (r) =>
      r.fulfill({
        status: 503,
        contentType: 'application/json',
        body: '{"ok":false,"error":"Servidor en mantenimiento"}',
      }),
    );
    expect(await enviar()).toBe(
      'Listo.\n\n1) No se pudo guardar la copia en el servidor: Servidor en mantenimiento\n2) Copie la informacion en el portapapeles: abre WhatsApp, elige el chat del administrador y pega (Ctrl+V) lo que copie.',
    );
    // The clipboard is written although the server refused, so the administrator can still get the
    // data by chat.
    expect(JSON.parse(await leerPortapapeles(page)).clientes).toHaveLength(1);
    // Exactly one window by this point, from the single click so far; a refused copy must not hold
    // it back.
    expect(await ventanas()).toHaveLength(1);

    // With the server taking it, and only then, the copy is said to be kept.
    await page.unroute('**/api/cuenta');
    expect(await enviar()).toMatch(/^Listo\.\n\n1\) Ya guarde una copia en el servidor\.\n2\) /);
    expect((await nube(dora.cuenta)).clients).toHaveLength(1);
    expect(await page.textContent('#btnEnviarTobrin')).toBe('📤 Enviar mis datos a Tobrin');
    // Only the browser's own line about the refused request.
    expect(errors.filter((e) => !/status of 503/.test(e))).toEqual([]);
    await context.close();
  });
});

describe('backup files', () => {
  it('exports a file with every record and photo, and a cleared phone gets all of it back; record text stays text', async () => {
    // The markup carries ids so that it can be searched for at the end: if a plate or name were
    // inserted as HTML, an element with that id would exist.
    const raro = cliente(2, {
      placa: '<img src=x id=inyectado>',
      cliente: '<b id="negrita">Juan</b>',
      photo: FOTO,
      photoDate: '2025-03-01',
    });
    const cs = [cliente(1, { photo: FOTO, photoDate: '2025-03-01' }), raro];
    const ps = [
      pago(1, cs[0] as Rec, { foto: FOTO, metodo: 'Nequi' }),
      pago(2, raro, { nota: '<script>x</script>' }),
    ];
    const uno = await app.open({ storage: sembrar(cs, ps) });
    await pagosTab(uno.page);
    // The wait for the download starts before the click; the other way round, a quick download
    // could be over before anyone listens.
    const [descarga] = await Promise.all([uno.page.waitForEvent('download'), uno.page.click('#btnExport')]);
    expect(descarga.suggestedFilename()).toBe(`zelto_backup_${hoyBogota()}.json`);
    // The time in the name keeps a file left by an earlier run from being read in place of this
    // one.
    const ruta = join(tmpdir(), `zelto-e2e-${Date.now()}.json`);
    await descarga.saveAs(ruta);
    const archivo = JSON.parse(readFileSync(ruta, 'utf8'));
    // Object.keys keeps the order of the file, so the position of the three keys is fixed here
    // too.
    expect(Object.keys(archivo)).toEqual(['clientes', 'pagos', 'exportDate']);
    expect(archivo.clientes).toEqual(cs);
    expect(archivo.pagos).toEqual(ps);
    await uno.context.close();

    // A new context with no stored lists plays the cleared phone; whatever it shows later can only
    // come from the file.
    const dos = await app.open();
    const vistos = responder(dos.page);
    await pagosTab(dos.page);
    const [selector] = await Promise.all([
      dos.page.waitForEvent('filechooser'),
      dos.page.click('#btnImport'),
    ]);
    await selector.setFiles(ruta);
    await expect.poll(() => vistos).toEqual(['Backup restaurado: 2 clientes, 2 pagos']);
    // Each photo is now also named by its hash, for the cloud.
    const guardados = await listaGuardada(dos.page, 'clientes');
    // The added hash is taken off before comparing, so all other fields must be equal to the
    // exported ones. Its presence is then checked by type on the next line, as both clients have a
    // photo.
    expect(guardados.map(({ photo_sha: _sha, ...r }) => r)).toEqual(cs);
    expect(guardados.map((c) => typeof c.photo_sha)).toEqual(['string', 'string']);
    expect((await listaGuardada(dos.page, 'pagos')).map(({ foto_sha: _sha, ...r }) => r)).toEqual(ps);
    // After a reload the list is built again from what was stored, so the restore is shown to be
    // lasting and not just on screen.
    await dos.page.reload();
    await dos.page.click('#tabsBar .tab[data-tab="clientes"]');
    expect(await dos.page.locator('#listaClientes .cliente-card').count()).toBe(2);
    expect(await dos.page.textContent('#listaClientes')).toContain('<b id="negrita">Juan</b>');
    await pagosTab(dos.page);
    // Looks for real elements by the ids planted in the records and for any script inside the
    // payments tab. None may exist, though the text of the markup is visible.
    expect(await dos.page.$$('#inyectado, #negrita, #tabPagos script')).toEqual([]);
    expect(dos.errors).toEqual([]);
    await dos.context.close();
  });

  // The third case has a good client list beside the bad payments. An import that stored the
  // clients before checking the payments would leave client 9 behind, so both lists must be
  // checked before either is written.
  it.each([
    ['text that is not JSON', 'esto no es un respaldo'],
    ['the JSON null', 'null'],
    [
      'a payment list that is not a list',
      JSON.stringify({ clientes: [cliente(9)], pagos: { 0: pago(9, cliente(9)) } }),
    ],
  ])('refuses %s with "Archivo invalido" and keeps the lists', async (_c, contenido) => {
    const c = cliente(1);
    const { page, context } = await app.open({ storage: sembrar([c], [pago(1, c)]) });
    const vistos = responder(page);
    await pagosTab(page);
    const ruta = join(tmpdir(), `zelto-e2e-malo-${Date.now()}.json`);
    writeFileSync(ruta, contenido);
    const [selector] = await Promise.all([page.waitForEvent('filechooser'), page.click('#btnImport')]);
    await selector.setFiles(ruta);
    await expect.poll(() => vistos).toEqual(['Archivo invalido']);
    // The id and not just the count is compared, since a list replaced by the file's client 9
    // would also have one entry.
    expect(ids(await listaGuardada(page, 'clientes'))).toEqual([c.id]);
    expect(await listaGuardada(page, 'pagos')).toHaveLength(1);
    await context.close();
  });
});

describe('e-mail backup', () => {
  it('opens a mailto link of at most 4000 encoded characters, found by bisection, and copies everything', async () => {
    // 150 clients with long names are far too many for the limit. Spaces and accented letters grow
    // when encoded (a space becomes %20, three characters), so the number that fits cannot be read
    // off the plain length.
    const cs = Array.from({ length: 150 }, (_, i) =>
      cliente(i, { cliente: `Cliente número ${i} de apellido largo` }),
    );
    const ps = Array.from({ length: 30 }, (_, i) => pago(i, cs[i] as Rec));
    const { page, context, errors } = await app.open({
      storage: { ...sembrar(cs, ps), zelto_correo_respaldo: 'yo@correo.com' },
    });
    await permitirPortapapeles(context);
    // The mail composer is outside the page: the link handed to it is caught instead.
    await page.evaluate(() => {
      (window as unknown as { __mailtos: string[] }).__mailtos = [];
      document.addEventListener(
        'click',
        (ev) => {
          // closest finds the link even when the click lands on something inside it, and the
          // optional call skips targets that have no such method.
          const a = (ev.target as Element).closest?.('a[href^="mailto:"]') as HTMLAnchorElement | null;
          if (!a) return;
          // Stops the browser from passing the link to a mail program. The listener runs in the
          // capture phase, ahead of handlers on the link itself.
          ev.preventDefault();
          (window as unknown as { __mailtos: string[] }).__mailtos.push(a.href);
        },
        true,
      );
    });
    const vistos = responder(page);
    await pagosTab(page);
    await page.click('#btnCorreoRespaldo');
    await expect.poll(() => vistos.length).toBe(2);
    expect(vistos[0]).toBe('Enviar el respaldo de 150 clientes y 30 pagos a:\n\nyo@correo.com ?');
    const [link] = await page.evaluate(() => (window as unknown as { __mailtos: string[] }).__mailtos);
    expect(link).toMatch(/^mailto:yo@correo\.com\?subject=Respaldo%20Zelto%20-%20150%20clientes%20-%20/);
    const cuerpo = (link as string).split('&body=')[1] as string;
    // The limit is measured on the encoded body alone, without address and subject, because the
    // encoded form is what the link carries.
    expect(cuerpo.length).toBeLessThanOrEqual(4000);
    const texto = decodeURIComponent(cuerpo);
    // Each client included is taken as one line starting with two spaces and the plate, and every
    // seeded plate begins with 'PLA '.
    const incluidos = texto.split('\r\n').filter((l) => l.startsWith('  PLA ')).length;
    expect(incluidos).toBeGreaterThan(5);
    expect(incluidos).toBeLessThan(150);
    // Included and left-out clients must add up: with 40 lines in the mail, this one has to say
    // 110. The line for payments names all 30, so none of them is listed.
    expect(texto).toContain(`  ... y ${150 - incluidos} clientes mas.\r\n`);
    expect(texto).toContain('  ... y 30 cobros mas.\r\n');
    expect(vistos[1]).toContain(`Ojo: por el tamaño del correo van ${incluidos} de 150 clientes.`);
    // The mail is shortened but the clipboard is not: it holds the full lists as JSON, which is
    // what makes up for the clients left out.
    const copia = JSON.parse(await leerPortapapeles(page));
    expect(copia.clientes).toHaveLength(150);
    expect(copia.pagos).toHaveLength(30);
    expect(await page.textContent('#btnCorreoRespaldo')).toBe('📧 Respaldo por correo');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('payment report', () => {
  const C = [
    cliente(1, { placa: 'AAA 111', cliente: 'Ana' }),
    cliente(2, { placa: 'BBB 222', cliente: 'Beto' }),
  ];
  const P = [
    // 09:05 and 14:30 in Bogotá; a charge of the same day from the attendant app; one of February; one of last year.
    pago(1, C[0] as Rec, { fecha: '2025-03-04', fechaHora: '2025-03-04T14:05:00.000Z', monto: 100000 }),
    pago(2, C[1] as Rec, {
      fecha: '2025-03-04',
      fechaHora: '2025-03-04T19:30:00.000Z',
      monto: 50000,
      metodo: 'Nequi',
      nota: 'Abono',
    }),
    pago(3, C[1] as Rec, {
      fecha: '2025-03-04',
      fechaHora: undefined,
      monto: 3000,
      metodo: 'Efectivo',
      app_origen: 'cobros',
    }),
    pago(4, C[0] as Rec, { fecha: '2025-02-10', fechaHora: '2025-02-10T13:00:00.000Z', monto: 180000 }),
    pago(5, C[0] as Rec, { fecha: '2024-03-10', fechaHora: '2024-03-10T13:00:00.000Z', monto: 999 }),
  ];

  async function abrir() {
    const opened = await app.open({ storage: sembrar(C, P) });
    // The clock can be set only once the context exists, so the page has already started on real
    // time. The reload that follows makes it build everything again at 09:07 on 5 March.
    await opened.context.clock.setFixedTime(new Date('2025-03-05T09:07:00-05:00'));
    await opened.page.reload();
    await pagosTab(opened.page);
    return opened;
  }

  it('copies and sends the report exactly, line by line, for a fixed clock and data set', async () => {
    const { page, context, errors } = await abrir();
    await permitirPortapapeles(context);
    const vistos = responder(page);
    const links = await capturarWhatsApp(page);
    // The start date leaves out the payment of 2024. The other four give 100000 + 50000 + 3000 +
    // 180000 = 333000, of which 153000 belongs to March.
    await page.fill('#histFechaInicio', '2025-02-01');
    await page.click('#btnExportPDF');
    await expect.poll(() => vistos).toEqual(['Historial copiado al portapapeles']);
    const R = '━'.repeat(20);
    // Days run from newest to oldest. Within 4 March the later time comes first, 14:30 before
    // 09:05, and the payment without fechaHora goes last and shows no time.
    const esperado = [
      '🅿\uFE0F REPORTE DE PARQUEADERO',
      '📅 05 Mar 2025',
      R,
      '',
      '📊 RESUMEN:',
      'Total pagos: 4',
      'Total cobrado: $333.000',
      'Cobrado este mes: $153.000',
      '',
      '🗓\uFE0F Periodo: 01 Feb 2025 - Hoy',
      '',
      '📋 DETALLE DE PAGOS:',
      R,
      '',
      '📅 04 Mar 2025:',
      '  • BBB 222 | Beto | $50.000 | Nequi 14:30 | Abono',
      '  • AAA 111 | Ana | $100.000 | Efectivo 09:05',
      '  • BBB 222 | Beto | $3.000 | Efectivo',
      '',
      '📅 10 Feb 2025:',
      '  • AAA 111 | Ana | $180.000 | Efectivo 08:00',
      '',
      R,
      'Total: $333.000',
      'Generado: 05 Mar 2025 9:07',
      '',
    ];
    // Compared as lines, so a failure points to the line that differs and not to one long text.
    expect((await leerPortapapeles(page)).split('\n')).toEqual(esperado);

    // The number is typed with spaces and without a country code; the link must carry it as digits
    // only, with 57 in front.
    await page.fill('#adminWhatsapp', '300 123 4567');
    await page.click('#btnSendWhatsApp');
    await expect.poll(() => links.length).toBe(1);
    const url = new URL(links[0] as string);
    expect(url.pathname).toBe('/573001234567');
    expect((url.searchParams.get('text') ?? '').split('\n')).toEqual(esperado);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the takings of 12 months and of 30 days, readable on a 360 px phone, and follows a new payment', async () => {
    const { page, context, errors } = await abrir();
    // The only answer given is a refusal, meant for the receipt offer after the payment at the
    // end. The steps before it must open no box, or they would use it up.
    responder(page, [false]);
    const barras = () =>
      page.$$eval('#histChart .chart-bar', (gs) =>
        gs.map((g) => ({
          clave: g.getAttribute('data-clave'),
          actual: g.classList.contains('chart-bar-actual'),
          titulo: g.querySelector('title')?.textContent,
        })),
      );
    // Twelve bars ending in the current month, months without payments included. March 2024 falls
    // just outside, so its 999 must not be added to March 2025 either.
    const meses = await barras();
    expect(meses.map((b) => b.clave)).toEqual([
      '2024-04',
      '2024-05',
      '2024-06',
      '2024-07',
      '2024-08',
      '2024-09',
      '2024-10',
      '2024-11',
      '2024-12',
      '2025-01',
      '2025-02',
      '2025-03',
    ]);
    expect(meses.filter((b) => b.actual).map((b) => b.clave)).toEqual(['2025-03']);
    expect(meses.slice(-2).map((b) => b.titulo)).toEqual(['Feb 2025: $180.000', 'Mar 2025: $153.000']);
    expect(await page.textContent('#histChart .chart-now')).toBe('Este mes: $153.000');
    expect(await page.textContent('#histChart .chart-value')).toBe('$153.000');

    // Readable at 360 px: the chart spans the card, its text is at least 10 px, nothing scrolls sideways.
    const medidas = await page.evaluate(() => {
      const svg = document.querySelector('#histChart svg') as SVGSVGElement;
      const label = document.querySelector('#histChart .chart-label') as SVGTextElement;
      // Collects the names of controls lower than 44 px, so a failing check tells which button or
      // field is too small for a finger.
      const bajos = [
        ...document.querySelectorAll<HTMLElement>(
          '#reportCard button, #reportCard input, #backupRow button, #backupRow a',
        ),
      ]
        .filter((el) => el.getBoundingClientRect().height < 44)
        .map((el) => el.id || el.textContent);
      // desborde is the page's width beyond the window: above 0 the page would scroll sideways.
      // letra is the height of the drawn label as it appears on screen, after any scaling of the
      // chart.
      return {
        ancho: svg.getBoundingClientRect().width,
        letra: label.getBoundingClientRect().height,
        desborde: document.documentElement.scrollWidth - window.innerWidth,
        bajos,
      };
    });
    expect(medidas.ancho).toBeGreaterThan(280);
    expect(medidas.ancho).toBeLessThanOrEqual(360);
    expect(medidas.letra).toBeGreaterThanOrEqual(10);
    expect(medidas.desborde).toBeLessThanOrEqual(0);
    expect(medidas.bajos).toEqual([]);

    // Saved for looking at by eye; nothing compares the image, so a change in its look fails no
    // test.
    await page.locator('#reportCard').screenshot({ path: join(tmpdir(), 'zelto-grafico-meses-360.png') });
    await page.click('#btnGraficoDias');
    const dias = await barras();
    expect(dias).toHaveLength(30);
    // The last bar is today even with nothing taken, so a day without payments is drawn as $0 and
    // not skipped.
    expect(dias.at(-1)).toEqual({ clave: '2025-03-05', actual: true, titulo: '05 Mar 2025: $0' });
    expect(dias.find((b) => b.clave === '2025-03-04')?.titulo).toBe('04 Mar 2025: $153.000');
    await page.locator('#reportCard').screenshot({ path: join(tmpdir(), 'zelto-grafico-dias-360.png') });

    // A payment recorded on the tab shows at once (the receipt offer is declined).
    await page.selectOption('#pCliente', String(C[0]?.id));
    await page.fill('#pMonto', '20000');
    await page.click('#btnRegistrarPago');
    // The chart is still on days, where today had $0, so the new payment alone makes up the
    // figure.
    await expect.poll(() => page.textContent('#histChart .chart-now')).toBe('Hoy: $20.000');
    await page.click('#btnGraficoMeses');
    // The month takes in the new payment as well: 153000 + 20000 = 173000.
    expect(await page.textContent('#histChart .chart-now')).toBe('Este mes: $173.000');
    expect(errors).toEqual([]);
    await context.close();
  });
});
