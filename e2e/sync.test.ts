// Several phones of one account against the real server: every story ends with the same records on
// every phone and on the server.

import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { DEV_SYNC_KEY } from '../app/core/settings';
import { CAMPOS, type Cambio, estaBorrado, type Tipo, validarCambio } from '../app/core/sync-merge';
import { listaGuardada, type PhonePage, useApp } from './harness';

const ADMIN = 'clave-admin-sincronizacion-0123456789';
const app = useApp({ ADMIN_KEY: ADMIN });

type Rec = Record<string, unknown>;
/**
 * An account has two identifiers: id is the number the admin calls send as cuenta_id, while cuenta
 * is the string the phones keep in storage and send when they pull.
 */
interface Cuenta {
  usuario: string;
  clave: string;
  id: number;
  cuenta: string;
}

/**
 * The account is created and then signed in to, because the cuenta string is taken from the login
 * answer. The password follows from the name: ana_sync gets clave-ana_sync.
 */
async function cuentaNueva(usuario: string): Promise<Cuenta> {
  const clave = `clave-${usuario}`;
  expect((await app.post('/api/usuarios', { action: 'crear', usuario, clave })).ok).toBe(true);
  const r = await app.post('/api/usuarios', { action: 'login', usuario, clave });
  return { usuario, clave, id: r.id as number, cuenta: r.cuenta as string };
}

/** A phone already signed in to the account, with its own storage. */
async function telefono(c: Cuenta): Promise<PhonePage> {
  const p = await app.open({
    session: { usuario: c.usuario, id: c.id },
    storage: { zelto_cuenta: c.cuenta },
  });
  // Every message box is accepted, so confirmations count as a yes. An unanswered one would block
  // the page.
  p.page.on('dialog', (d) => void d.accept());
  await conFilaDeRespaldo(p.page);
  return p;
}

/** The backup row, with the cloud button's caption, arrives with the first opening of Pagos. */
async function conFilaDeRespaldo(page: Page): Promise<void> {
  await page.click('#tabsBar .tab[data-tab="pagos"]');
  await page.waitForSelector('#btnSubirNube');
  // Goes back to the client list, because editar and eliminar click on its cards without choosing
  // a tab first.
  await page.click('#tabsBar .tab[data-tab="clientes"]');
}

/** A phone with no data that signs in through the form, as after clearing the site's data. */
async function telefonoNuevo(c: Cuenta): Promise<PhonePage> {
  const p = await app.open({ session: null });
  p.page.on('dialog', (d) => void d.accept());
  await p.page.fill('#loginUser', c.usuario);
  await p.page.fill('#loginPass', c.clave);
  await p.page.click('#loginBtn');
  await conFilaDeRespaldo(p.page);
  return p;
}

/** A small solid-colour picture, for the photo pickers. */
function imagen(): Buffer {
  const png = new PNG({ width: 64, height: 48 });
  // Each pixel takes four bytes: red, green, blue and opacity. The buffer is 64 × 48 × 4 = 12288
  // bytes, so the loop writes 3072 pixels.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([200, 40, 40, 255], i);
  return PNG.sync.write(png);
}

async function registrar(page: Page, placa: string, nombre: string, opts: { foto?: boolean } = {}) {
  await page.click('#tabsBar .tab[data-tab="nuevo"]');
  if (opts.foto) {
    await page.setInputFiles('#fotoClienteGaleria', {
      name: 'auto.png',
      mimeType: 'image/png',
      buffer: imagen(),
    });
    // The form is sent only once the preview shows, so the picture has been read before the client
    // is saved.
    await page.waitForSelector('#fotoClientePreview:not([hidden])');
  }
  await page.fill('#fPlaca', placa);
  await page.fill('#fCliente', nombre);
  await page.click('#btnRegistrar');
  // Waits for the card to be in the document, not to be visible, since the list may sit in a tab
  // that is not showing.
  await page.waitForSelector(`#listaClientes .cliente-card:has-text("${placa}")`, { state: 'attached' });
}

async function pagar(page: Page, placa: string, monto: string): Promise<void> {
  await page.click('#tabsBar .tab[data-tab="pagos"]');
  // The option's value cannot be worked out from the plate, so it is looked up by the text, which
  // begins with the plate.
  const valor = await page.evaluate(
    (p) =>
      [...document.querySelectorAll<HTMLOptionElement>('#pCliente option')].find((o) => o.text.startsWith(p))
        ?.value,
    placa,
  );
  await page.selectOption('#pCliente', valor ?? '');
  await page.fill('#pMonto', monto);
  await page.click('#btnRegistrarPago');
  await page.click('#tabsBar .tab[data-tab="clientes"]');
}

async function editar(page: Page, placa: string, campos: { cliente?: string; telefono?: string }) {
  await page.click(`#listaClientes .cliente-card:has-text("${placa}") [data-accion="editar"]`);
  // An absent field is left as it is, while an empty string would clear it. The tests of merged
  // edits rely on each phone touching one field only.
  if (campos.cliente !== undefined) await page.fill('#editCliente', campos.cliente);
  if (campos.telefono !== undefined) await page.fill('#editTelefono', campos.telefono);
  await page.click('#btnGuardarEditar');
}

async function eliminar(page: Page, placa: string): Promise<void> {
  await page.click(`#listaClientes .cliente-card:has-text("${placa}") [data-accion="eliminar"]`);
  // Returns once the card is gone from this phone's list; it says nothing yet about the server.
  await page.waitForSelector(`#listaClientes .cliente-card:has-text("${placa}")`, { state: 'detached' });
}

/** The network comes back: the phone syncs at once, as it does on the browser's `online` event. */
const sincronizar = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('online')));

/** The live records of the account on the server, by kind. */
async function enServidor(c: Cuenta): Promise<Record<Tipo, Rec[]>> {
  const vivos: Record<Tipo, Rec[]> = { cliente: [], pago: [], cierre: [], ajustes: [] };
  // Starting at 0 asks for the account's whole history. Each answer's rev is the starting point of
  // the next request, and the loop ends when mas is no longer set.
  let desde = 0;
  for (;;) {
    const r = await app.post('/api/cuenta', { action: 'sync_pull', cuenta: c.cuenta, desde });
    for (const raw of r.cambios as unknown[]) {
      // Read as the phone reads an answer: a record may carry one reading for all its fields.
      const x = validarCambio(raw, Date.now()) as Cambio;
      // Deleted records still arrive as changes, so they are filtered out here and only living
      // ones are returned.
      if (!estaBorrado(x)) vivos[x.tipo].push({ id: x.id, ...x.campos });
    }
    desde = r.rev as number;
    if (!r.mas) return vivos;
  }
}

/** The synced fields of a list, by id, leaving out empty ones (absent and null mean the same). */
function vista(tipo: Tipo, lista: Rec[]): string {
  const filas = lista.map((r) => {
    const o: Rec = { id: r.id };
    // Fields are copied in the order of CAMPOS, so two records with the same values give the same
    // text whatever order their keys had.
    for (const f of CAMPOS[tipo]) if (r[f] !== undefined && r[f] !== null) o[f] = r[f];
    return o;
  });
  // Sorting by numeric id takes the order of the lists out of the comparison.
  filas.sort((a, b) => Number(a.id) - Number(b.id));
  return JSON.stringify(filas);
}

/**
 * Reads what the phone has stored, not what it displays. A phone without closings has no such key,
 * which counts as an empty list. Settings are not part of this comparison.
 */
async function enTelefono(page: Page): Promise<Record<'cliente' | 'pago' | 'cierre', Rec[]>> {
  return {
    cliente: await listaGuardada(page, 'clientes'),
    pago: await listaGuardada(page, 'pagos'),
    cierre: JSON.parse((await page.evaluate(() => localStorage.getItem('zelto_cierres'))) ?? '[]') as Rec[],
  };
}

/**
 * Waits until every phone holds what the server holds and its caption says the cloud has it all;
 * returns the server's records.
 */
async function convergen(c: Cuenta, phones: PhonePage[]): Promise<Record<Tipo, Rec[]>> {
  // Each polling round reads this again, so what is returned at the end is the server state that
  // the phones matched.
  let servidor = await enServidor(c);
  const leer = async () => {
    servidor = await enServidor(c);
    const kinds = ['cliente', 'pago', 'cierre'] as const;
    // The first row is the server's: one text each for clients, payments and closings. Every phone
    // then adds a row with the same three plus its button caption.
    const out = [kinds.map((t) => vista(t, servidor[t]))];
    for (const p of phones) {
      // The event only starts a sync and does not wait for it, so a round may still read old data.
      // A later round then sees the result.
      await sincronizar(p.page);
      const t = await enTelefono(p.page);
      out.push([...kinds.map((k) => vista(k, t[k])), (await p.page.textContent('#btnSubirNube')) ?? '']);
    }
    return out;
  };
  // Kept outside the poll so that a timeout can report the last rows compared.
  let ultimo: unknown = null;
  await expect
    .poll(
      async () => {
        const [esperado, ...vistos] = await leer();
        ultimo = [esperado, ...vistos];
        // The caption counts the server's clients, so two clients need "En la Nube (2)". A phone
        // with changes still waiting shows another text and does not match, even if its lists are
        // equal.
        const caption = `☁️ En la Nube (${servidor.cliente.length})`;
        return vistos.every((v) => JSON.stringify(v) === JSON.stringify([...(esperado ?? []), caption]));
      },
      { timeout: 40_000, interval: 1000, message: 'phones and server differ' },
    )
    .toBe(true)
    .catch((err: unknown) => {
      // The plain failure would only say that false is not true; the rows show which phone differs
      // and where.
      throw new Error(`${String(err)}\n${JSON.stringify(ultimo, null, 1)}`);
    });
  return servidor;
}

/** Console errors other than those of a phone taken offline on purpose. */
const errores = (p: PhonePage) => p.errors.filter((e) => !/net::ERR_|Failed to fetch/.test(e));

const placas = (l: Rec[]) => l.map((r) => r.placa).sort();

describe('record sync between phones', () => {
  it('two phones register, a third signs in and gets both; a deletion holds against a stale phone, also of the last client', async () => {
    const ana = await cuentaNueva('ana_sync');
    const a = await telefono(ana);
    const b = await telefono(ana);
    await registrar(a.page, 'AAA 111', 'Cliente de A');
    await pagar(a.page, 'AAA 111', '50000');
    await registrar(b.page, 'BBB 222', 'Cliente de B');
    await pagar(b.page, 'BBB 222', '70000');
    let servidor = await convergen(ana, [a, b]);
    expect(placas(servidor.cliente)).toEqual(['AAA 111', 'BBB 222']);
    // sort() compares as text here, which gives the numeric order because both amounts have five
    // digits.
    expect(servidor.pago.map((p) => p.monto).sort()).toEqual([50000, 70000]);

    const c = await telefonoNuevo(ana);
    // Counts the cards on the screen, so the new phone has to display what it received and not
    // just store it.
    await expect
      .poll(() => c.page.locator('#listaClientes .cliente-card').count(), { timeout: 15_000 })
      .toBe(2);

    // B is offline while A deletes; B still has the client and comes back.
    await b.context.setOffline(true);
    await eliminar(a.page, 'AAA 111');
    await b.context.setOffline(false);
    // Passes only if B gives up its copy of AAA 111. If B sent the client back instead, the server
    // would list two plates.
    servidor = await convergen(ana, [a, b, c]);
    expect(placas(servidor.cliente)).toEqual(['BBB 222']);

    // Now the list becomes empty. The phones must take that as a real deletion and not as an
    // answer without data.
    await eliminar(b.page, 'BBB 222');
    servidor = await convergen(ana, [a, b, c]);
    expect(servidor.cliente).toEqual([]);
    // A phone that signs in later gets none back either.
    const d = await telefonoNuevo(ana);
    await convergen(ana, [d]);
    expect(await d.page.locator('#listaClientes .cliente-card').count()).toBe(0);
    for (const p of [a, b, c, d]) {
      expect(errores(p)).toEqual([]);
      await p.context.close();
    }
  });

  it('console renewal and deletion reach a stale phone; edits of two fields are both kept, of one field the later wins', async () => {
    const beto = await cuentaNueva('beto_sync');
    const a = await telefono(beto);
    const b = await telefono(beto);
    for (const [placa, nombre] of [
      ['XXX 001', 'Equis'],
      ['YYY 002', 'Ye'],
      ['ZZZ 003', 'Zeta'],
    ] as const)
      await registrar(a.page, placa, nombre);
    let servidor = await convergen(beto, [a, b]);
    // Looks in the servidor of the moment it is called, so the ids must be asked for before a
    // later round drops the deleted client.
    const id = (placa: string) => servidor.cliente.find((r) => r.placa === placa)?.id;

    await b.context.setOffline(true);
    const consola = (body: Rec) => app.post('/api/cuenta', { admin_key: ADMIN, cuenta_id: beto.id, ...body });
    expect(
      (await consola({ action: 'renew_client', client_id: id('YYY 002'), new_vencimiento: '2031-01-15' })).ok,
    ).toBe(true);
    expect((await consola({ action: 'delete_client', client_id: id('ZZZ 003') })).ok).toBe(true);
    // Offline, B renames X; online, A changes X's phone.
    await editar(b.page, 'XXX 001', { cliente: 'Equis de B' });
    await editar(a.page, 'XXX 001', { telefono: '300 111 2222' });
    // Sends A's phone number while B is still offline, so B comes back with an edit to a record
    // that has changed in the meantime.
    await sincronizar(a.page);
    await b.context.setOffline(false);
    servidor = await convergen(beto, [a, b]);
    // A missing phone number becomes an empty text so that the rows can be compared. The list is
    // exact, so ZZZ 003, deleted from the console, must be gone.
    expect(servidor.cliente.map((r) => [r.placa, r.cliente, r.telefono ?? '', r.vencimiento]).sort()).toEqual(
      [
        ['XXX 001', 'Equis de B', '300 111 2222', expect.any(String)],
        ['YYY 002', 'Ye', '', '2031-01-15'],
      ],
    );

    // Both offline edit the same field; the later edit wins on both.
    await a.context.setOffline(true);
    await b.context.setOffline(true);
    await editar(a.page, 'XXX 001', { cliente: 'Primero' });
    // Keeps the two edits apart on the clock, so that the second is clearly the later one.
    await new Promise((r) => setTimeout(r, 20));
    await editar(b.page, 'XXX 001', { cliente: 'Segundo' });
    // B, with the later edit, comes back first. If the last arrival won instead of the last edit,
    // A's "Primero" could end up on top.
    await b.context.setOffline(false);
    await a.context.setOffline(false);
    servidor = await convergen(beto, [a, b]);
    expect(servidor.cliente.find((r) => r.placa === 'XXX 001')?.cliente).toBe('Segundo');
    for (const p of [a, b]) {
      expect(errores(p)).toEqual([]);
      await p.context.close();
    }
  });

  it('pushes that are aborted or answered 500 and 503 are retried, and the caption says what waits meanwhile', async () => {
    const carla = await cuentaNueva('carla_sync');
    const a = await telefono(carla);
    // The failures are handed out in this order, one for each push. When the list is empty, shift
    // gives undefined and the pushes go through.
    const fallos: Array<'abort' | number> = ['abort', 500, 503];
    await a.page.route('**/api/cuenta', async (route) => {
      // Pushes go compressed; the pulls of an idle phone go plain.
      const push = route.request().headers()['content-encoding'] === 'gzip';
      // Pulls must not use up a failure, so shift is called only for pushes.
      const f = push ? fallos.shift() : undefined;
      if (f === 'abort') await route.abort('connectionreset');
      else if (f)
        await route.fulfill({
          status: f,
          contentType: 'application/json',
          body: '{"ok":false,"error":"caido"}',
        });
      else await route.continue();
    });
    await registrar(a.page, 'CCC 333', 'Carla');
    await expect.poll(() => a.page.textContent('#btnSubirNube')).toBe('⏳ 1 cambios sin respaldar');
    // An empty list means that the third failure was given out, not that a push succeeded; the
    // convergence below proves that.
    await expect.poll(() => fallos.length, { timeout: 30_000 }).toBe(0);
    const servidor = await convergen(carla, [a]);
    expect(placas(servidor.cliente)).toEqual(['CCC 333']);
    await a.context.close();
  });

  it('the same attendant charges merged on two phones are one payment each, and the closing counts them once', async () => {
    const dora = await cuentaNueva('dora_sync');
    // The en-CA format gives year-month-day. The fixed zone matters near midnight: 02:00 UTC is
    // still 21:00 of the previous day in Bogota.
    const hoy = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota' }).format(new Date());
    // The two cash charges add up to 3000 + 5000 = 8000, the figure expected in the closing. The
    // 7000 paid by Nequi is not part of the expected cash.
    const cobros = [
      { placa: 'COB 001', monto: 3000, metodo: 'Efectivo', hora: '08:00' },
      { placa: 'COB 002', monto: 5000, metodo: 'Efectivo', hora: '09:00' },
      { placa: 'COB 003', monto: 7000, metodo: 'Nequi', hora: '10:00' },
    ].map((c) => ({ ...c, fecha: hoy, app: 'zelto_pagos' }));
    const r = await fetch(`${app.url}/api/cobros`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ clave: DEV_SYNC_KEY, accion: 'guardar_varios', pagos: cobros }),
    });
    expect(r.ok).toBe(true);
    const a = await telefono(dora);
    const b = await telefono(dora);
    // Each phone is awaited by itself, so both have taken in the three charges before they are
    // compared.
    await expect.poll(async () => (await listaGuardada(a.page, 'pagos')).length, { timeout: 15_000 }).toBe(3);
    await expect.poll(async () => (await listaGuardada(b.page, 'pagos')).length, { timeout: 15_000 }).toBe(3);
    const servidor = await convergen(dora, [a, b]);
    // Three and not six: the copies merged on the two phones must end up as the same records.
    expect(servidor.pago).toHaveLength(3);
    for (const p of [a, b]) {
      await p.page.click('#tabsBar [data-tab="cierre"]');
      // The tab's code arrives with its first opening.
      await expect.poll(() => p.page.inputValue('#cierreEsperado')).toBe('$8.000');
      await p.context.close();
    }
  });

  it('a phone whose data was cleared signs in and gets clients, payments, closings, settings and photos back', async () => {
    const eva = await cuentaNueva('eva_sync');
    const a = await telefono(eva);
    await registrar(a.page, 'EVA 100', 'Eva', { foto: true });
    await pagar(a.page, 'EVA 100', '90000');
    await a.page.click('#tabsBar [data-tab="cierre"]');
    // The expected figure is awaited before the cash is typed, so the closing is made with the
    // payment already counted.
    await expect.poll(() => a.page.inputValue('#cierreEsperado')).toBe('$90.000');
    await a.page.fill('#cierreEfectivo', '90000');
    await a.page.click('#btnCerrarCaja');
    await a.page.click('#tabsBar .tab[data-tab="pagos"]');
    await a.page.fill('#adminWhatsappConfig', '3009998877');
    await a.page.click('#btnSaveAdminConfig');
    const servidor = await convergen(eva, [a]);
    expect(servidor.cierre.map((c) => c.total)).toEqual([90000]);
    // convergen does not compare settings, so the number is checked here on the server and further
    // down on the new phone.
    expect(servidor.ajustes.map((s) => s.admin_whatsapp)).toEqual(['3009998877']);

    const b = await telefonoNuevo(eva);
    await convergen(eva, [a, b]);
    // The vehicle photo comes after its record, as a blob named by its hash.
    const foto = async (p: PhonePage) => (await listaGuardada(p.page, 'clientes'))[0]?.photo;
    const original = await foto(a);
    // The picture was chosen as PNG and is stored as JPEG. This check also keeps the next one
    // meaningful, since two missing photos would be equal too.
    expect(original).toMatch(/^data:image\/jpeg;base64,/);
    await expect.poll(() => foto(b), { timeout: 20_000 }).toBe(original);
    // The setting must reach both the storage and the visible field.
    expect(await b.page.evaluate(() => localStorage.getItem('zelto_admin_whatsapp'))).toBe('3009998877');
    expect(await b.page.inputValue('#adminWhatsappConfig')).toBe('3009998877');
    for (const p of [a, b]) {
      expect(errores(p)).toEqual([]);
      await p.context.close();
    }
  });
});
