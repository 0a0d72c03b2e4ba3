/*
 * Drives the payment form, the payment history and the quick charge dialog in a browser, and
 * compares what is drawn, what is stored and which WhatsApp links are produced. Two tests start
 * from abrirA20h, which seeds two clients and fixes the clock at an hour when Bogota and UTC are
 * on different dates; the history test seeds its own payments and clock. pagarCon fills the form,
 * texto reads the screen and almacenados reads storage, so each amount can be followed from input
 * to record to total. The dialog and link arrays fill up as the page works, so their indexes
 * follow the order of the actions.
 */
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { aceptarDialogos, capturarWhatsApp, listaGuardada, useApp } from './harness';

const app = useApp();

/**
 * The fraction must survive the trip through the option value, which is text, and back to a number
 * in storage. Parsing it as an integer would drop .456 and the payment would no longer match its
 * client.
 */
const ID_IMPORTADO = 1735000000123.456;

/**
 * Beto has no phone, so his payment must bring no receipt offer. Ana's phone holds spaces, which
 * the link has to lose: 300 123 4567 becomes 573001234567.
 */
const CLIENTES = [
  {
    id: 1741900000000,
    placa: 'XYZ 987',
    cliente: 'Beto',
    telefono: '',
    tipoVehiculo: 'moto',
    inicio: '2025-03-01',
    vencimiento: '2025-04-01',
    tipoPago: 'mensual',
    mensualidad: 120000,
  },
  {
    id: ID_IMPORTADO,
    placa: 'IMP 001',
    cliente: 'Ana Importada',
    telefono: '300 123 4567',
    inicio: '2025-03-05',
    vencimiento: '2025-04-05',
    meses: 1,
    mensualidad: 180000,
  },
];

/** A small solid-colour PNG, so the picker gets a real image to decode and compress. */
function png(width: number, height: number): Buffer {
  // One CRC-32 entry per byte value, from eight shift steps with the reflected polynomial. XOR
  // gives signed 32-bit numbers in JavaScript, and >>> 0 makes them unsigned again.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The register starts with all bits set and is inverted at the end, as PNG requires. The last
  // >>> 0 is needed because writeUInt32BE throws on a negative number.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = (crcTable[(c ^ b) & 0xff] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers type and data. For the empty IEND
  // chunk that means length 0 and a checksum over its four letters.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 mean three bytes per pixel, which is what the rows below hold;
  // the three zeros are compression, filter and interlace.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with filter byte 0, so a 1600-pixel row takes 1 + 4800 = 4801 bytes. Without
  // that byte the decoder would read the rows out of step.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([34, 197, 94]))]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Works on the form as it stands, so the Pagos tab must already be open. It returns right after
 * the click and checks nothing about the result.
 */
async function pagarCon(
  page: Page,
  datos: { cliente: string; monto: string; metodo: string; ref?: string; foto?: boolean },
) {
  await page.selectOption('#pCliente', datos.cliente);
  await page.fill('#pMonto', datos.monto);
  await page.selectOption('#pMetodo', datos.metodo);
  // A missing reference is written as an empty text, so nothing from an earlier payment stays in
  // the field.
  await page.fill('#pRef', datos.ref ?? '');
  if (datos.foto) {
    await page.setInputFiles('#pagoFotoGaleria', {
      name: 'recibo.png',
      mimeType: 'image/png',
      buffer: png(1600, 1200),
    });
    // The picture is processed asynchronously; clicking before this status appears could file the
    // payment without its photo.
    await expect.poll(() => page.textContent('#pagoFotoStatus')).toBe('✅ Foto recibo capturada');
  }
  await page.click('#btnRegistrarPago');
}

/**
 * Gives one string per matching element, with runs of white space made one space, so toEqual
 * checks number and order too. It does not wait for elements: no match gives an empty list, hence
 * the polls where content comes late.
 */
const texto = async (page: Page, sel: string) =>
  (await page.locator(sel).allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());

const almacenados = (page: Page) => listaGuardada(page, 'pagos');

/** The seeded clients on a Bogota phone whose clock stands at 20:00 of 2025-03-15, WhatsApp intercepted. */
async function abrirA20h() {
  const opened = await app.open({
    timezoneId: 'America/Bogota',
    storage: { zelto_clientes: JSON.stringify(CLIENTES) },
  });
  const dialogos = aceptarDialogos(opened.page);
  const links = await capturarWhatsApp(opened.page);
  // 20:00 at -05:00 is 01:00 UTC on 16 March, so a date taken from UTC would show the wrong day.
  // The page has already started by now; the reload makes it start again under the fixed clock.
  await opened.context.clock.setFixedTime(new Date('2025-03-15T20:00:00-05:00'));
  await opened.page.reload();
  return { ...opened, dialogos, links };
}

describe('payments', () => {
  it('records a cash and a Nequi payment with photo at 20:00 in Bogota, sends the exact receipt link', async () => {
    const { page, context, errors, dialogos, links } = await abrirA20h();

    await page.click('#tabsBar .tab[data-tab="pagos"]');
    // The tab's screen arrives on its first opening.
    await expect
      .poll(() => texto(page, '#pCliente option'))
      .toEqual(['Seleccionar cliente...', 'XYZ 987 - Beto', 'IMP 001 - Ana Importada']);
    expect(await page.isVisible('#pagoFotoSection')).toBe(false);

    // Cash, for a client without phone: stored, no receipt offer.
    await pagarCon(page, { cliente: '1741900000000', monto: '50000', metodo: 'Efectivo' });
    expect(dialogos).toEqual([]);

    // Ninety seconds later, so the two payments have different times and their order in the
    // history can be checked.
    await context.clock.setFixedTime(new Date('2025-03-15T20:01:30-05:00'));
    await page.selectOption('#pMetodo', 'Nequi');
    expect(await page.isVisible('#pagoFotoSection')).toBe(true);
    await pagarCon(page, {
      cliente: String(ID_IMPORTADO),
      monto: '12500.5',
      metodo: 'Nequi',
      ref: '778',
      foto: true,
    });
    expect(dialogos).toEqual(['Pago registrado. Enviar comprobante por WhatsApp a Ana Importada?']);
    await expect.poll(() => links.length).toBe(1);
    // The receipt keeps the half peso, 12500.5 as 12.500,5, while the screens below round it to
    // $12.501. Its time includes the seconds of the fixed clock.
    expect(links[0]).toBe(
      'https://wa.me/573001234567?text=' +
        'Hola%20Ana%20Importada%2C%20le%20confirmamos%20el%20pago%20de%20*%2412.500%2C5*%20por%20concepto' +
        '%20de%20mensualidad%20de%20parqueadero.%0A%0AVehiculo%3A%20IMP%20001%0A%20Metodo%3A%20Nequi%0A' +
        '%20Fecha%3A%2015%20Mar%202025%2020%3A01%3A30%0A%20Ref%3A%20%23778%0A' +
        '%20%F0%9F%93%B7%20Con%20foto%20del%20recibo%0A%0AGracias%20por%20su%20pago!%20%F0%9F%85%BF%EF%B8%8F',
    );
    // Sending the receipt must leave the app's own page where it was.
    expect(page.url()).toBe(`${app.url}/`);

    // Stored: the fractional id exactly, the local day, the UTC instant of the next day, a JPEG photo.
    const [efectivo, nequi] = await almacenados(page);
    expect(efectivo).toMatchObject({
      clienteId: 1741900000000,
      monto: 50000,
      metodo: 'Efectivo',
      foto: null,
    });
    expect(nequi).toMatchObject({
      clienteId: ID_IMPORTADO,
      cliente: 'Ana Importada',
      monto: 12500.5,
      fecha: '2025-03-15',
      fechaHora: '2025-03-16T01:01:30.000Z',
      ref: '778',
      periodo: '05 Mar 2025 - 05 Abr 2025',
    });
    expect(String(nequi?.foto)).toMatch(/^data:image\/jpeg;base64,/);
    const lado = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, String(nequi?.foto));
    // The 1600 × 1200 picture is scaled by 0.625 on both sides, so its 4:3 shape is kept.
    expect(lado).toEqual([1000, 750]);

    // Form cleared, the method kept; the history shows the newest day open, latest first.
    expect(await page.inputValue('#pMonto')).toBe('');
    expect(await page.inputValue('#pMetodo')).toBe('Nequi');
    expect(await page.textContent('#pagoFotoStatus')).toBe('Sin foto');
    // 50000 + 12500.5 = 62500.5, drawn as $62.501. Both payments are from today, so the total and
    // the month agree and the count is 2.
    expect(await texto(page, '#resumenPagos .resumen-num')).toEqual(['$62.501', '$62.501', '2']);
    // As shown on screen, not only as stored in the markup.
    expect(await page.locator('#resumenPagos .resumen-cap').allInnerTexts()).toEqual([
      'Total Cobrado',
      'Este Mes',
      'Pagos Hoy',
    ]);
    expect(await texto(page, '#listaPagos .pago-grupo-head')).toEqual(['▼ 📅 15 Mar 2025 $62.501 (2)']);
    expect(await texto(page, '#listaPagos .pago-sub')).toEqual(['20:01 · Nequi · #778', '20:00 · Efectivo']);

    // The receipt viewer closes by a tap on the photo, by its button and by the back button.
    for (const cerrar of [
      () => page.click('#fotoReciboImg'),
      () => page.click('#btnCerrarFotoRecibo'),
      () => page.goBack(),
    ]) {
      await page.click('#listaPagos .pago-thumb');
      expect(await page.isVisible('#modalFotoRecibo')).toBe(true);
      await cerrar();
      await expect.poll(() => page.isVisible('#modalFotoRecibo')).toBe(false);
    }
    // The last turn closed the viewer with the back button, which must not have left the app's
    // address.
    expect(page.url()).toBe(`${app.url}/`);

    // After a redraw of the client list the header agrees with the tab; the card and window find the payment.
    const total = (await texto(page, '#resumenPagos .resumen-num'))[0];
    await page.click('#tabsBar .tab[data-tab="clientes"]');
    await page.fill('#searchInput', 'x');
    await page.fill('#searchInput', '');
    expect(await page.textContent('#statCobrado')).toBe(total);
    const tarjeta = page.locator('#listaClientes .cliente-card', { hasText: 'IMP 001' });
    // Only Ana's payment counts on her card: 12500.5 rounded, and one payment. Beto's cash must
    // not appear in it.
    await expect.poll(() => tarjeta.textContent()).toContain('$12.501 (1)');
    await tarjeta.getByRole('button', { name: '💰 Pagos' }).click();
    await page.waitForSelector('#modalPagos', { state: 'visible' });
    expect(await page.textContent('#pagosClienteContent .pc-total')).toBe('Total: $12.501');
    expect(await texto(page, '#pagosClienteContent .pago-row')).toEqual([
      '15 Mar 2025 20:01 Nequi #778 📲 $12.501',
    ]);
    await page.click('#btnCerrarPagos');

    // A reload draws the same totals from storage.
    await page.reload();
    expect(await page.textContent('#statCobrado')).toBe('$62.501');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('orders the history by local day and deletes the second row of the newest day', async () => {
    // Stored in an order unlike the drawn one; 20:00 in Bogota is 01:00 UTC of the next day.
    const pagos = [
      {
        id: 1,
        clienteId: 0,
        placa: 'OLD 111',
        cliente: 'Ayer',
        monto: 1000,
        metodo: 'QR',
        fecha: '2025-03-14',
        fechaHora: '2025-03-14T15:00:00.000Z',
      },
      {
        id: 2,
        clienteId: 0,
        placa: 'NOC 200',
        cliente: 'Noche',
        monto: 2000,
        metodo: 'Efectivo',
        fecha: '2025-03-15',
        fechaHora: '2025-03-16T01:00:00.000Z',
      },
      {
        id: 3,
        placa: 'SYN 300',
        cliente: 'Cobrador',
        monto: 3000,
        metodo: 'Efectivo',
        fecha: '2025-03-15',
        sync: true,
        app_origen: 'zelto_pagos',
      },
      {
        id: 4,
        clienteId: 0,
        placa: 'MAN 400',
        cliente: 'Manana',
        monto: 4000,
        metodo: 'Nequi',
        fecha: '2025-03-15',
        fechaHora: '2025-03-15T14:00:00.000Z',
      },
    ];
    // There are no clients at all, so the history has to draw names and plates from the payments
    // themselves.
    const { page, context, errors } = await app.open({
      timezoneId: 'America/Bogota',
      storage: { zelto_clientes: '[]', zelto_pagos: JSON.stringify(pagos) },
    });
    const dialogos = aceptarDialogos(page);
    await context.clock.setFixedTime(new Date('2025-03-15T21:00:00-05:00'));
    await page.reload();
    await page.click('#tabsBar .tab[data-tab="pagos"]');

    // 2000 + 3000 + 4000 = 9000 under 15 March. Payment 2 belongs there by its local date,
    // although its UTC instant falls on the 16th.
    await expect
      .poll(() => texto(page, '#listaPagos .pago-grupo-head'))
      .toEqual(['▼ 📅 15 Mar 2025 $9.000 (3)', '▶ 📅 14 Mar 2025 $1.000 (1)']);
    // Within the day the latest time comes first, and the payment without fechaHora goes last. The
    // row of 14 March is absent because its group is still closed.
    expect(await texto(page, '#listaPagos .pago-quien')).toEqual([
      'NOC 200 Noche',
      'MAN 400 Manana',
      'SYN 300 Cobrador',
    ]);
    expect(await texto(page, '#listaPagos .pago-sub')).toEqual([
      '20:00 · Efectivo',
      '09:00 · Nequi',
      'Efectivo',
    ]);

    // nth counts from 0, so this opens the second group, 14 March.
    await page.click('#listaPagos .pago-grupo-head >> nth=1');
    expect(await texto(page, '#listaPagos .pago-quien')).toContain('OLD 111 Ayer');

    // The second row drawn is MAN 400, which has id 4 and is stored last. Using the drawn position
    // as a storage index would delete id 2 instead, and the remaining ids below would show it.
    await page.locator('#listaPagos .pago-grupo').first().locator('.btn-del').nth(1).click();
    expect(dialogos).toEqual(['Eliminar este pago?']);
    expect((await almacenados(page)).map((p) => p.id)).toEqual([1, 2, 3]);
    // 9000 - 4000 leaves 5000 in two payments. The group of 14 March, opened above, is expected
    // with its closed mark again after the deletion.
    expect(await texto(page, '#listaPagos .pago-grupo-head')).toEqual([
      '▼ 📅 15 Mar 2025 $5.000 (2)',
      '▶ 📅 14 Mar 2025 $1.000 (1)',
    ]);
    // 1000 + 5000 = 6000 for the total and the month, since both days are in March; only the two
    // payments of the 15th count as today's.
    expect(await texto(page, '#resumenPagos .resumen-num')).toEqual(['$6.000', '$6.000', '2']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('quick charge without client gives a notice; with a client it sends the receipt; the type is kept', async () => {
    const { page, context, errors, dialogos, links } = await abrirA20h();

    await page.click('#btnCobroRapido');
    // The dialog's code arrives with its first tap.
    await page.waitForSelector('#modalCobroRapido', { state: 'visible' });
    expect(await texto(page, '#quickCharges .qc-name')).toEqual(['Hora', 'Dia', 'Noche']);
    expect(await texto(page, '#quickCharges .qc-price')).toEqual(['$3.000', '$15.000', '$8.000']);
    // The price follows the vehicle type: a night costs $8.000 in the list just read and $5.000
    // for a moto, as the notice and the stored amount must both show.
    await page.selectOption('#qcTipo', 'moto');
    await page.click('#quickCharges .qc-btn:has-text("Noche")');
    await expect.poll(() => dialogos).toEqual(['Cobro de $5.000 registrado.']);
    expect(await page.isVisible('#modalCobroRapido')).toBe(false);
    // A charge without a client is still a full record, with clienteId 0, a dash for the plate and
    // a fixed text for the name, so later screens can list it.
    expect((await almacenados(page))[0]).toMatchObject({
      clienteId: 0,
      cliente: '(Cobro rapido)',
      placa: '-',
      monto: 5000,
      metodo: 'Efectivo',
      tipo: 'noche',
      nota: 'noche - Moto',
      meses: 0,
      fecha: '2025-03-15',
    });

    await page.click('#btnCobroRapido');
    await page.selectOption('#qcTipo', 'camion');
    // A click near the top edge, outside the panel, closes the dialog without charging. The type
    // chosen before it must still be there on reopening, with the prices that go with it.
    await page.mouse.click(180, 20);
    expect(await page.isVisible('#modalCobroRapido')).toBe(false);
    await page.click('#btnCobroRapido');
    expect(await page.inputValue('#qcTipo')).toBe('camion');
    expect(await texto(page, '#quickCharges .qc-price')).toEqual(['$5.000', '$25.000', '$12.000']);

    await page.selectOption('#qcTipo', 'auto');
    await page.selectOption('#qcCliente', String(ID_IMPORTADO));
    await page.click('#quickCharges .qc-btn:has-text("Dia")');
    await expect.poll(() => links.length).toBe(1);
    // Index 1, because the notice of the first charge is still at index 0. The links array has
    // only one entry, as that first charge sent no receipt.
    expect(dialogos[1]).toBe('Cobro registrado. Enviar comprobante por WhatsApp?');
    // This receipt gives the time without seconds, unlike the one for a payment from the form.
    expect(links[0]).toBe(
      'https://wa.me/573001234567?text=Hola%20Ana%20Importada%2C%20cobro%20por%20dia%3A%20*%2415.000*' +
        '%0AVehiculo%3A%20IMP%20001%0AFecha%3A%2015%20Mar%202025%2020%3A00',
    );
    expect((await almacenados(page))[1]).toMatchObject({
      clienteId: ID_IMPORTADO,
      monto: 15000,
      nota: 'dia - Auto',
    });

    // Both charges count in the Pagos tab.
    await page.click('#tabsBar .tab[data-tab="pagos"]');
    // 5000 + 15000 = 20000, both filed today, so the total and the month are equal and the count
    // is 2.
    await expect.poll(() => texto(page, '#resumenPagos .resumen-num')).toEqual(['$20.000', '$20.000', '2']);
    // The cash closing lists them as quick charges, not as monthly payments.
    await page.click('#tabsBar .tab[data-tab="cierre"]');
    await expect
      .poll(() => texto(page, '#cierrePagos .cierre-linea'))
      .toEqual(['⚡ (Cobro rapido) [Cobro rapido] $5.000', '⚡ Ana Importada [Cobro rapido] $15.000']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
