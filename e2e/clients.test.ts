/*
 * Runs the client screens in a real browser with the clock fixed and checks registration, search,
 * renewal, editing, deletion and WhatsApp reminders. A test opens the app, often with seeded
 * localStorage, acts on the forms and cards, and compares what is drawn with what guardados reads
 * back from storage. Message boxes are answered from a queue that the test fills before the click
 * that raises them. Steps within a test build on each other: later positions, counts and lists
 * depend on the earlier registrations, renewals and deletions.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { listaGuardada, useApp } from './harness';

const app = useApp();

/** The phone's clock: 21:00 of 2025-03-15 in Bogotá, where the pages run (already the 16th in UTC). */
const AHORA = new Date('2025-03-15T21:00:00-05:00');

/** A date n days from the phone's today. */
function dia(n: number): string {
  // Starts from noon UTC on the phone's local day, not from AHORA, whose UTC date is already one
  // day later. setUTCDate carries over month ends: dia(20) is 2025-04-04 and dia(-4) is
  // 2025-03-11.
  const d = new Date('2025-03-15T12:00:00Z');
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** Opens the app with the phone's clock standing at AHORA. */
const abrir = (opts?: Parameters<typeof app.open>[0]) => app.open({ clock: AHORA, ...opts });

/**
 * The fields the tests read by name; the index signature admits whatever else a stored client
 * carries. Seeded records may lack some of these, so the type describes registered clients better
 * than seeded ones.
 */
interface Guardado {
  id: number;
  placa: string;
  cliente: string;
  vencimiento: string;
  tipoPago: string;
  mensualidad: number;
  photo: string | null;
  photoDate: string | null;
  [k: string]: unknown;
}

/**
 * Gives the clients in stored order, which differs from the order of the cards. Tests index the
 * result by order of seeding or registration.
 */
const guardados = (page: Page): Promise<Guardado[]> => listaGuardada<Guardado>(page, 'clientes');

/**
 * Texts come in document order with white space collapsed, so a comparison with toEqual also
 * checks the sorting of the list.
 */
const textos = (page: Page, sel: string): Promise<string[]> =>
  page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));

/** Answers the page's message boxes in order (true = OK) and records their texts. */
function responder(page: Page, respuestas: boolean[] = []) {
  // Returned at once and filled later as boxes appear, so callers poll it or look at its last
  // entry after the action.
  const vistos: string[] = [];
  page.on('dialog', async (d) => {
    vistos.push(d.message());
    // An empty queue means OK. The array is the caller's own and is used up from the front, so a
    // test can push answers between steps; ?? keeps a queued false, where || would turn it into
    // OK.
    if (respuestas.shift() ?? true) await d.accept();
    else await d.dismiss();
  });
  return vistos;
}

/** A 2000 × 1500 PNG whose left half is transparent and right half red, drawn by the browser itself. */
async function pngTransparente(page: Page): Promise<Buffer> {
  // The drawing happens in the page and comes back as base64, because evaluate can return only
  // serialisable values; the Buffer is made on the test's side.
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 2000;
    c.height = 1500;
    const ctx = c.getContext('2d') as CanvasRenderingContext2D;
    ctx.fillStyle = '#ff0000';
    // Paints x from 1000 to 2000. A new canvas is transparent, so the left half needs no drawing.
    ctx.fillRect(1000, 0, 1000, 1500);
    return c.toDataURL('image/png').split(',')[1] as string;
  });
  return Buffer.from(b64, 'base64');
}

/** Size and two sample pixels (left quarter, right quarter) of a stored photo. */
function medirFoto(page: Page, src: string) {
  // The function runs inside the page and cannot see the test's variables, so the photo is handed
  // over as an argument.
  return page.evaluate(async (s) => {
    const img = new Image();
    img.src = s;
    // Waits until the picture is ready before its size is read and it is drawn; data that cannot
    // be decoded rejects here and fails the test.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    // Reads one pixel at half height and drops its alpha. For a photo of 1000 × 750 the samples
    // are at x = 250 and x = 750, y = 375, well away from the edge between the halves.
    const px = (x: number) => [...ctx.getImageData(x, c.height / 2, 1, 1).data.slice(0, 3)];
    return { w: img.naturalWidth, h: img.naturalHeight, izq: px(c.width / 4), der: px((3 * c.width) / 4) };
  }, src);
}

describe('registration', () => {
  it('registers without a photo and with one through the picker, stored as a JPEG of at most 1000 px', async () => {
    const { page, errors, context } = await abrir();
    const avisos = responder(page);
    await page.click('#tabsBar .tab[data-tab="nuevo"]');
    // The start date must be the local 15th; a date taken from UTC would give the 16th.
    expect(await page.inputValue('#fInicio')).toBe(dia(0));
    expect(await page.textContent('#rateSugerida')).toBe('$180.000/mes  |  $3.000/hora  |  $15.000/dia');

    // Refused without a name; nothing is lost from the form.
    await page.fill('#fPlaca', 'abc 123');
    await page.click('#btnRegistrar');
    await expect.poll(() => avisos).toEqual(['Complete placa, cliente y fecha']);
    expect(await page.inputValue('#fPlaca')).toBe('abc 123');

    // Blanks around the plate and small letters are typed on purpose: the card and the stored
    // record must both read "ABC 123".
    await page.fill('#fPlaca', '  abc 123 ');
    await page.fill('#fCliente', 'Ana Pérez');
    await page.fill('#fTelefono', '300 123 4567');
    await page.selectOption('#fTipoVehiculo', 'moto');
    // Choosing the vehicle fills in the fee. Choosing the fortnight afterwards changes the label
    // but not the amount, so 120000 is what ends up stored below.
    expect(await page.inputValue('#fMensualidad')).toBe('120000');
    await page.selectOption('#fTipoPago', 'quincenal');
    expect(await page.textContent('#labelMensualidad')).toBe('Valor Quincena ($)');
    await page.click('#btnRegistrar');
    expect(await page.isVisible('#tabClientes')).toBe(true);
    expect(await page.textContent('#statTotal')).toBe('1');
    const [card] = await textos(page, '#listaClientes .cliente-card:not([hidden])');
    expect(card).toContain('ABC 123');
    expect(card).toContain('Moto');
    expect(card).toContain('Pago: 📆 Quincenal');

    // With a photo: a transparent PNG from the gallery.
    await page.click('#tabsBar .tab[data-tab="nuevo"]');
    // The form must come back empty after a registration, or the next client would start with the
    // last one's plate.
    expect(await page.inputValue('#fPlaca')).toBe('');
    const png = await pngTransparente(page);
    await page.setInputFiles('#fotoClienteGaleria', { name: 'auto.png', mimeType: 'image/png', buffer: png });
    // The file is read asynchronously. Registering before the preview shows could store the client
    // without the photo.
    await page.waitForSelector('#fotoClientePreview:not([hidden])');
    expect(await page.textContent('#fotoClienteStatus')).toBe('✅ Foto capturada');
    await page.fill('#fPlaca', 'FOT 001');
    await page.fill('#fCliente', 'Beto');
    await page.click('#btnRegistrar');
    // The photo is dropped together with the other fields, so it cannot pass to the next client.
    expect(await page.textContent('#fotoClienteStatus')).toBe('Sin foto');

    const [sinFoto, conFoto] = await guardados(page);
    // A fortnight is 15 days from the start: 2025-03-15 gives 2025-03-30. A client without a photo
    // has null in both photo fields, not missing keys.
    expect(sinFoto).toMatchObject({
      placa: 'ABC 123',
      cliente: 'Ana Pérez',
      tipoVehiculo: 'moto',
      tipoPago: 'quincenal',
      mensualidad: 120000,
      inicio: dia(0),
      vencimiento: dia(15),
      photo: null,
      photoDate: null,
    });
    expect(conFoto?.photo).toMatch(/^data:image\/jpeg;base64,/);
    expect(conFoto?.photoDate).toBe(dia(0));
    const medida = await medirFoto(page, conFoto?.photo as string);
    // Both sides are halved, 2000 × 1500 to 1000 × 750, so the proportions are kept.
    expect([medida.w, medida.h]).toEqual([1000, 750]);
    // JPEG has no transparency, so the empty half has to come out as some colour: here close to
    // black in the three channels. The limits 16 and 230 leave room for the losses of compression.
    expect(Math.max(...medida.izq)).toBeLessThan(16);
    expect(medida.der[0]).toBeGreaterThan(230);

    // The same file chosen again for the next client loads again; a file that is no image is kept as read.
    await page.click('#tabsBar .tab[data-tab="nuevo"]');
    await page.setInputFiles('#fotoClienteGaleria', { name: 'auto.png', mimeType: 'image/png', buffer: png });
    await page.waitForSelector('#fotoClientePreview:not([hidden])');
    await page.click('#btnRemoveFoto');
    expect(await page.isVisible('#fotoClientePreview')).toBe(false);
    // This goes through the other file input, so both ways of choosing a photo are used. The bytes
    // are not a picture and cannot be scaled down, which is why the result expected below is the
    // original content under its original type.
    await page.setInputFiles('#fotoClienteInput', {
      name: 'roto.png',
      mimeType: 'image/png',
      buffer: Buffer.from('no es una imagen'),
    });
    await page.waitForSelector('#fotoClientePreview:not([hidden])');
    await page.fill('#fPlaca', 'ROT 002');
    await page.fill('#fCliente', 'Caro');
    await page.click('#btnRegistrar');
    expect((await guardados(page))[2]?.photo).toBe(
      `data:image/png;base64,${Buffer.from('no es una imagen').toString('base64')}`,
    );

    // The detail shows the stored photo.
    await page.click('#listaClientes .cliente-card:has(.placa:text-is("FOT 001")) [data-accion="ver"]');
    expect(await page.getAttribute('#detalleContent img', 'src')).toBe(conFoto?.photo);
    expect(await page.textContent('#detalleContent')).toContain('Beto');

    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * A function, so each test gets fresh strings. The records are uneven on purpose: a fractional id,
 * absent fees, phones and payment types, a due date that is no date, and a payment whose client is
 * not in the list. The payments add up to 90000 + 90000.4 + 5000 = 185000.4, drawn as $185.000.
 */
const SEMBRADO = () => ({
  zelto_clientes: JSON.stringify([
    {
      id: 1,
      placa: 'LEJ 010',
      cliente: 'Lejano',
      telefono: '3001112222',
      vencimiento: dia(10),
      tipoPago: 'mensual',
    },
    {
      id: 1735000000123.456,
      placa: 'ABC 123',
      cliente: 'Ana',
      telefono: '300 123 4567',
      vencimiento: dia(-4),
      mensualidad: 180000,
    },
    {
      id: 3,
      placa: 'MAN 001',
      cliente: 'Isabel Abcede',
      telefono: '123 4567',
      vencimiento: dia(1),
      mensualidad: 100000,
    },
    { id: 4, placa: 'DOS 002', cliente: 'José', telefono: '310 555 0000', vencimiento: dia(2) },
    { id: 5, placa: 'SIN 000', cliente: 'Sin Fecha', vencimiento: 'el martes' },
  ]),
  zelto_pagos: JSON.stringify([
    { id: 10, clienteId: 1735000000123.456, monto: 90000 },
    { id: 11, clienteId: 1735000000123.456, monto: 90000.4 },
    { id: 12, clienteId: 777, monto: 5000 },
  ]),
});

describe('the daily road of the form', () => {
  it('asks before a second client of a plate, refuses an amount that is not money, and caps long texts', async () => {
    const { page, errors, context } = await abrir({ storage: SEMBRADO() });
    // Kept as a variable because the queue is filled later, just before the click that needs the
    // answer.
    const respuestas: boolean[] = [];
    const avisos = responder(page, respuestas);
    await page.click('#tabsBar .tab[data-tab="nuevo"]');
    expect(await page.getAttribute('#fMensualidad', 'inputmode')).toBe('numeric');
    expect(await page.getAttribute('#pMonto', 'inputmode')).toBe('numeric');

    await page.fill('#fPlaca', 'abc-123');
    await page.fill('#fCliente', 'x'.repeat(120));
    expect((await page.inputValue('#fCliente')).length).toBe(80);
    await page.fill('#fCliente', 'Otra Ana');
    // Dropping the letters would give 1205 and a lenient parse 12. Neither was meant, so the form
    // has to refuse the text.
    await page.fill('#fMensualidad', '12a0e5');
    await page.click('#btnRegistrar');
    await expect.poll(() => avisos.at(-1)).toMatch(/^Monto invalido/);
    expect(await page.textContent('#statTotal')).toBe('5');

    await page.fill('#fMensualidad', '150000');
    // Queued before the click, since the question comes up while the click is handled. Declining
    // must leave both the form and the count as they were.
    respuestas.push(false);
    await page.click('#btnRegistrar');
    await expect
      .poll(() => avisos.at(-1))
      .toBe('Ya existe un cliente con la placa ABC 123 (Ana). Registrar otro?');
    expect(await page.inputValue('#fPlaca')).toBe('abc-123');
    expect(await page.textContent('#statTotal')).toBe('5');
    respuestas.push(true);
    await page.click('#btnRegistrar');
    await expect.poll(() => page.textContent('#statTotal')).toBe('6');
    // "ABC-123" counts as the same plate as "ABC 123" for the question, yet it is stored with its
    // dash, in capitals.
    expect((await guardados(page)).at(-1)).toMatchObject({
      placa: 'ABC-123',
      cliente: 'Otra Ana',
      mensualidad: 150000,
    });

    // A payment whose amount is not money is refused, not recorded as a figure read from its digits.
    await page.click('#tabsBar [data-tab="pagos"]');
    await page.selectOption('#pCliente', '1');
    await page.fill('#pMonto', '-5000');
    await page.click('#btnRegistrarPago');
    await expect.poll(() => avisos.at(-1)).toMatch(/^Monto invalido/);
    // Still the three seeded payments, so the refused one left no trace.
    expect(await listaGuardada(page, 'pagos')).toHaveLength(3);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('client list', () => {
  it('shows cards, counters and alerts; searches, renews, edits and deletes', async () => {
    const { page, errors, context } = await abrir({ storage: SEMBRADO() });
    const respuestas: boolean[] = [];
    const avisos = responder(page, respuestas);

    const placas = () => textos(page, '#listaClientes .cliente-card:not([hidden]) .placa');
    // Sorted by due date, the overdue first and the one without a readable date last. The seed has
    // another order, so an unsorted list would fail.
    expect(await placas()).toEqual(['ABC 123', 'MAN 001', 'DOS 002', 'LEJ 010', 'SIN 000']);
    // Of five clients, one is overdue (-4 days), one is close (1 day) and three are current: 2
    // days, 10 days and the one without a readable date. The amount collected includes the 5000
    // whose client is not in the list.
    expect(
      await Promise.all(
        ['statTotal', 'statVigentes', 'statProximas', 'statVencidos', 'statCobrado'].map((id) =>
          page.textContent(`#${id}`),
        ),
      ),
    ).toEqual(['5', '3', '1', '1', '$185.000']);
    expect(await textos(page, '#alertsZone .alert')).toEqual([
      '🚨 ABC 123 Ana — VENCIO hace 4d',
      '⚠️ MAN 001 Isabel Abcede — vence manana',
    ]);
    // 90000 + 90000.4 is drawn as $180.000. Both payments are found through the fractional id, so
    // rounding it on one side would lose them.
    const [ana] = await textos(page, '#listaClientes .cliente-card:not([hidden])');
    expect(ana).toContain('Pagos: $180.000 (2)');
    // An unreadable due date does not make a client overdue: the card says so and still counts it
    // as current.
    expect(await textos(page, '#listaClientes .cliente-card:last-child .cc-badges .badge')).toEqual([
      'Sin fecha',
      'Vigente',
    ]);

    // Finds one client by plate and the other by the letters inside the surname, so the search
    // covers names too.
    await page.fill('#searchInput', 'abc');
    expect(await placas()).toEqual(['ABC 123', 'MAN 001']);
    // A plate is found however it is written: case, spaces and dashes aside.
    await page.fill('#searchInput', 'lej-01');
    expect(await placas()).toEqual(['LEJ 010']);
    await page.fill('#searchInput', 'abc123');
    expect(await placas()).toEqual(['ABC 123']);
    // Typed without the accent, the name is not found: the search ignores case but keeps accents.
    // The counters go on describing the whole list while the search hides every card.
    await page.fill('#searchInput', 'jose');
    expect(await placas()).toEqual([]);
    expect(await page.isVisible('#emptyMsg')).toBe(true);
    expect(await page.textContent('#statTotal')).toBe('5');
    await page.fill('#searchInput', '');

    // Renew the overdue client today: a month from today, and it leaves the alerts.
    await page.click('#listaClientes .cliente-card:nth-child(1) [data-accion="renovar"]');
    expect(await page.inputValue('#rPlaca')).toBe('ABC 123');
    // The paid period ended four days ago, so the new one starts today and not on the old due
    // date.
    expect(await page.inputValue('#rInicio')).toBe(dia(0));
    await page.click('#btnConfirmarRenovar');
    expect(await page.isVisible('#modalRenovar')).toBe(false);
    // The record sits at position 1 in storage although its card came first. It was seeded without
    // a payment type, and renewing sets it to monthly.
    expect((await guardados(page))[1]).toMatchObject({
      inicio: dia(0),
      tipoPago: 'mensual',
      mensualidad: 180000,
    });
    expect(await page.textContent('#statVencidos')).toBe('0');
    expect(await textos(page, '#alertsZone .alert')).toEqual(['⚠️ MAN 001 Isabel Abcede — vence manana']);

    // Renewed ten days early, the new month starts where the paid one ends.
    await page.click('#listaClientes .cliente-card:has-text("LEJ 010") [data-accion="renovar"]');
    expect(await page.inputValue('#rInicio')).toBe(dia(10));
    await page.click('#btnConfirmarRenovar');
    // From 2025-03-25 the next month ends on 2025-04-25, so the ten days already paid are not
    // lost.
    expect((await guardados(page))[0]).toMatchObject({
      placa: 'LEJ 010',
      inicio: dia(10),
      vencimiento: '2025-04-25',
    });

    // Edit: an empty name is refused; then name, phone and fee are saved.
    await page.click('#listaClientes .cliente-card:has-text("Isabel") [data-accion="editar"]');
    expect(await page.inputValue('#editPlaca')).toBe('MAN 001');
    expect(await page.isDisabled('#editPlaca')).toBe(true);
    // A single blank counts as an empty name; the dialog stays open so that the entry can be
    // corrected.
    await page.fill('#editCliente', ' ');
    await page.click('#btnGuardarEditar');
    await expect.poll(() => avisos.at(-1)).toBe('El nombre es obligatorio');
    expect(await page.isVisible('#modalEditar')).toBe(true);
    await page.fill('#editCliente', 'Isabel Ruiz');
    await page.fill('#editMonto', '110000');
    await page.click('#btnGuardarEditar');
    expect(await page.isVisible('#modalEditar')).toBe(false);
    expect((await guardados(page))[2]).toMatchObject({
      cliente: 'Isabel Ruiz',
      mensualidad: 110000,
      placa: 'MAN 001',
    });
    expect(await textos(page, '#alertsZone .alert')).toEqual(['⚠️ MAN 001 Isabel Ruiz — vence manana']);

    // Delete: cancelled first, then confirmed; the payments stay in the amount collected.
    respuestas.push(false, true);
    await page.click('#listaClientes .cliente-card:has-text("José") [data-accion="eliminar"]');
    await expect.poll(() => avisos.at(-1)).toBe('Eliminar DOS 002?');
    expect(await page.textContent('#statTotal')).toBe('5');
    await page.fill('#searchInput', 'abc');
    await page.click('#listaClientes .cliente-card:has-text("ABC 123") [data-accion="eliminar"]');
    await expect.poll(() => page.textContent('#statTotal')).toBe('4');
    expect(avisos.at(-1)).toBe('Eliminar ABC 123?');
    // Isabel's new name no longer matches the search that is still typed.
    expect(await placas()).toEqual([]);
    // The search on screen hides clients but must not decide what is saved: the stored list keeps
    // those that are not visible, in their old order.
    expect((await guardados(page)).map((c) => c.placa)).toEqual(['LEJ 010', 'MAN 001', 'DOS 002', 'SIN 000']);
    expect(await page.textContent('#statCobrado')).toBe('$185.000');

    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('status lists', () => {
  it('open from each counter and send the reminder through WhatsApp in place', async () => {
    const { page, errors, context } = await abrir({ storage: SEMBRADO() });
    const avisos = responder(page);
    const abiertos: string[] = [];
    // Answers in place of WhatsApp, so nothing leaves the machine and the addresses can be
    // examined. The page really navigates away, which is what makes the return worth testing.
    await page.route('https://wa.me/**', (route) => {
      abiertos.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>' });
    });

    // A half-filled form must not come back from the WhatsApp page: the browser would restore the
    // choices under a fee label and a suggestion drawn for the defaults, and an old start date.
    await page.click('#tabsBar .tab[data-tab="nuevo"]');
    await page.selectOption('#fTipoVehiculo', 'moto');
    await page.selectOption('#fTipoPago', 'quincenal');
    await page.fill('#fInicio', '2020-01-01');
    await page.click('#tabsBar .tab[data-tab="clientes"]');

    // The "por vencer" list looks 3 days ahead, so it holds the 2-day client the header counts as current.
    const casos: Array<[string, string, string[], string, string]> = [
      ['#statVencidosBox', '🚨 Clientes Vencidos (1)', ['ABC 123'], 'ABC 123', '573001234567'],
      ['#statProximasBox', '⚠️ Clientes por Vencer (2)', ['MAN 001', 'DOS 002'], 'DOS 002', '573105550000'],
      ['#statVigentesBox', '✅ Clientes Vigentes (2)', ['LEJ 010', 'SIN 000'], 'LEJ 010', '573001112222'],
    ];
    for (const [caja, titulo, placas, tocar, numero] of casos) {
      await page.click(caja);
      expect(await page.textContent('#modalListaTitle')).toBe(titulo);
      expect(await textos(page, '#modalListaContent .estado-name')).toEqual(placas);
      const fila = page.locator('#modalListaContent .estado-row', { hasText: tocar });
      const antes = abiertos.length;
      // The wait begins together with the click, so a quick navigation cannot be missed.
      await Promise.all([page.waitForURL(/wa\.me/), fila.locator('.wa-btn').click()]);
      expect(abiertos.length).toBe(antes + 1);
      const url = new URL(abiertos.at(-1) as string);
      expect(url.pathname).toBe(`/${numero}`);
      expect(url.searchParams.get('text')).toMatch(/^Hola .*! 🚗\n\nLe recordamos que su mensualidad/);
      await page.goBack();
      // Back on the app, the cards must be drawn again before the next counter is tapped.
      await page.waitForSelector('#listaClientes .cliente-card:not([hidden])');
    }

    expect(
      await Promise.all(
        ['#fTipoVehiculo', '#fTipoPago', '#fMensualidad', '#fInicio'].map((sel) => page.inputValue(sel)),
      ),
    ).toEqual(['auto', 'mensual', '', dia(0)]);
    expect(await page.textContent('#labelMensualidad')).toBe('Mensualidad ($)');

    // A phone too short to be a WhatsApp number gets a notice instead, and the list stays open.
    await page.click('#statProximasBox');
    await page.click('#modalListaContent .estado-row:has-text("MAN 001")');
    // Compares the whole list of boxes, so it also shows that the three reminders before it raised
    // none.
    await expect.poll(() => avisos).toEqual(['No hay telefono registrado']);
    expect(await page.isVisible('#modalListaClientes')).toBe(true);
    expect(abiertos).toHaveLength(3);

    expect(errors).toEqual([]);
    await context.close();
  });
});
