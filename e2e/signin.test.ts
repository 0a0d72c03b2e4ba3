/*
 * Runs the account flows in a browser page and checks both what the screen shows and what stays in
 * localStorage and IndexedDB. Accounts are created and changed through app.post, pages come from
 * app.open, and entrar fills the form between the two. abrirConCuenta makes its own account and
 * signs in on a plain page, while abrirEnApp needs an account that exists and puts a fake native
 * shell around the page. The tests share one app, so each uses a user name of its own. Outcomes
 * that wait for the server are polled.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';

/**
 * The app gets this value at start and the toggle requests send it back as admin_key, so both must
 * stay the same string.
 */
const ADMIN_KEY = 'clave-admin-de-pruebas-e2e';
const app = useApp({ ADMIN_KEY });

/**
 * Goes straight to the API, without the screen. The check on ok stops a test at its set-up instead
 * of at a later, less clear step. The returned id is what the toggle action needs.
 */
async function crearUsuario(usuario: string, clave: string): Promise<number> {
  const r = await app.post('/api/usuarios', { action: 'crear', usuario, clave });
  expect(r.ok).toBe(true);
  return r.id as number;
}

/**
 * Reads the status line once, without waiting for a text. Callers that expect a server answer wrap
 * it in expect.poll.
 */
const estado = (page: Page) => page.textContent('#loginStatus');

/**
 * Returns after the click and does not wait for the outcome, so callers poll for what they expect.
 * Filling replaces the old text, which lets one page try several sign-ins in a row.
 */
async function entrar(page: Page, usuario: string, clave: string): Promise<void> {
  await page.fill('#loginUser', usuario);
  await page.fill('#loginPass', clave);
  await page.click('#loginBtn');
}

/** A new account, signed in through the screen of a fresh page. */
async function abrirConCuenta(usuario: string, clave: string) {
  await crearUsuario(usuario, clave);
  const opened = await app.open({ session: null });
  await entrar(opened.page, usuario, clave);
  // Waiting for the screen to go down means the sign-in has finished, so callers can use the tabs
  // at once.
  await expect.poll(() => opened.page.isVisible('#loginScreen')).toBe(false);
  return opened;
}

/** The page's stored password: what localStorage holds, and whether the vault holds it in the clear. */
function rastroDeClave(page: Page, clave: string) {
  // The function runs inside the page and cannot see variables of the test, so the password
  // travels as an argument.
  return page.evaluate(async (clave) => {
    // Spreading copies every stored key and value into one object, so a single search covers them
    // all. JSON escapes quotes and backslashes, so the search suits passwords without them, as the
    // ones here are.
    const enLocal = JSON.stringify({ ...localStorage }).includes(clave);
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      // No version is given, so an existing database opens at whatever version it already has.
      const req = indexedDB.open('zelto_seguro');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const sellado = await new Promise<{ data?: ArrayBuffer } | undefined>((ok) => {
      const req = db.transaction('credenciales').objectStore('credenciales').get('clave');
      req.onsuccess = () => ok(req.result);
    });
    // Decoding does not throw on encrypted bytes: invalid sequences become replacement characters.
    // A plain ASCII password stored as it is would come through unchanged and be found.
    const bytes = sellado?.data ? new TextDecoder().decode(sellado.data) : '';
    // sellado only says that some data is stored; enClaro says whether the password can be read in
    // it. A good result needs the first true and the second false.
    return { enLocal, sellado: Boolean(sellado?.data), enClaro: bytes.includes(clave) };
  }, clave);
}

describe('sign-in screen', () => {
  it('registers a new account with Enter, then signs in with Enter; the label shows the name', async () => {
    const { page, context, errors } = await app.open({ session: null });
    expect(await page.isVisible('#loginScreen')).toBe(true);
    expect(await page.textContent('#loginTitle')).toBe('Iniciar Sesion');

    await page.click('#loginToggleLink');
    expect(await page.textContent('#loginTitle')).toBe('Registrar Usuario');
    expect(await page.textContent('#loginBtn')).toBe('Registrar');
    await page.fill('#loginUser', 'Marta');
    await page.press('#loginUser', 'Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('loginPass');
    // The keys go to whichever element has the focus, so this step relies on Enter having moved it
    // to the password field.
    await page.keyboard.type('clave-marta');
    await page.press('#loginPass', 'Enter');
    await expect.poll(() => estado(page)).toBe('✅ Usuario creado! Ahora inicie sesion');
    // The form goes back to sign-in mode without another click, some time after the message, hence
    // the longer wait.
    await expect.poll(() => page.textContent('#loginTitle'), { timeout: 5000 }).toBe('Iniciar Sesion');
    // The name is kept and the password cleared, so the sign-in below types only the password.
    expect(await page.inputValue('#loginUser')).toBe('Marta');
    expect(await page.inputValue('#loginPass')).toBe('');

    await page.fill('#loginPass', 'clave-marta');
    await page.press('#loginPass', 'Enter');
    await expect.poll(() => page.isVisible('#loginScreen')).toBe(false);
    expect(await page.textContent('#userLabel')).toBe('Marta');
    const guardado = await page.evaluate(() => ({
      sesion: JSON.parse(localStorage.getItem('zelto_current_user') ?? 'null'),
      cuenta: localStorage.getItem('zelto_cuenta'),
    }));
    // toEqual also fails on an extra key, so a password saved inside the session object would be
    // noticed here.
    expect(guardado.sesion).toEqual({ usuario: 'Marta', id: expect.any(Number) });
    // The anchors make the whole value count: 22 or more letters, digits, underscores or hyphens.
    // A missing key gives null and fails.
    expect(guardado.cuenta).toMatch(/^[\w-]{22,}$/);
    await expect
      .poll(() => rastroDeClave(page, 'clave-marta'))
      .toEqual({ enLocal: false, sellado: true, enClaro: false });

    // After a reload the stored session keeps the screen down and the label up.
    await page.reload();
    // The label is awaited first, so the check of the screen below does not look at a page that is
    // still starting.
    await expect.poll(() => page.textContent('#userLabel')).toBe('Marta');
    expect(await page.isVisible('#loginScreen')).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses blank fields, a wrong password, a server that is down and an answer that is not JSON', async () => {
    await crearUsuario('pedro', 'clave-pedro');
    const { page, context } = await app.open({ session: null });
    // A name of two spaces counts as blank even though a password is given. The status is read
    // without polling, so the message must be there as soon as the click returns.
    await entrar(page, '  ', 'x');
    expect(await estado(page)).toBe('Ingrese usuario y clave');
    await entrar(page, 'pedro', 'otra');
    await expect.poll(() => estado(page)).toBe('Usuario o clave incorrecta');
    expect(await page.textContent('#loginBtn')).toBe('Entrar');

    // The request fails in the browser and never reaches the server. The password is the right
    // one, so the error can only come from the connection.
    await page.route('**/api/usuarios', (route) => route.abort('connectionrefused'));
    await entrar(page, 'pedro', 'clave-pedro');
    await expect.poll(() => estado(page)).toBe('Error de conexion');
    await page.unroute('**/api/usuarios');
    // An HTML body under status 502 stands for a gateway answering in the server's place: a reply
    // does arrive, but it cannot be parsed as JSON.
    await page.route('**/api/usuarios', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>502 Bad Gateway</h1>' }),
    );
    await entrar(page, 'pedro', 'clave-pedro');
    await expect.poll(() => estado(page)).toBe('Error de conexion');
    expect(await page.isEnabled('#loginBtn')).toBe(true);
    expect(await page.isVisible('#loginScreen')).toBe(true);
    await context.close();
  });

  it('changes the password; the new one signs in and the old one no longer does', async () => {
    const { page, context } = await abrirConCuenta('lucia', 'vieja-1');

    await page.click('#btnUser');
    // The dialog's code arrives with its first opening.
    await page.waitForSelector('#modalChangePass', { state: 'visible' });
    await page.fill('#oldPass', 'vieja-1');
    await page.fill('#newPass', 'nueva-2');
    // The mismatch is tried first. The other two fields keep their text after the refusal, so
    // correcting the confirmation is enough for the second click.
    await page.fill('#confirmPass', 'otra-3');
    await page.click('#btnChangePass');
    expect(await page.textContent('#changePassStatus')).toBe('Las claves nuevas no coinciden');
    await page.fill('#confirmPass', 'nueva-2');
    await page.click('#btnChangePass');
    await expect.poll(() => page.textContent('#changePassStatus')).toBe('Clave actualizada!');
    await expect.poll(() => page.isVisible('#modalChangePass')).toBe(false);
    await expect
      .poll(() => rastroDeClave(page, 'nueva-2'))
      .toEqual({ enLocal: false, sellado: true, enClaro: false });

    // A second context without a session shares no storage with the first, so its result depends
    // on what the server accepts and not on the password kept by the first page.
    const otra = await app.open({ session: null });
    await entrar(otra.page, 'lucia', 'vieja-1');
    await expect.poll(() => estado(otra.page)).toBe('Usuario o clave incorrecta');
    await entrar(otra.page, 'lucia', 'nueva-2');
    await expect.poll(() => otra.page.isVisible('#loginScreen')).toBe(false);
    await otra.context.close();
    await context.close();
  });
});

describe('leaving and losing the session', () => {
  it('"Cerrar sesion" on the user button opens the sign-in screen with the name, and the clients stay', async () => {
    const { page, context, errors } = await abrirConCuenta('nora', 'clave-nora');
    await page.click('#tabsBar .tab[data-tab="nuevo"]');
    await page.fill('#fPlaca', 'NOR 001');
    await page.fill('#fCliente', 'Cliente de Nora');
    await page.click('#btnRegistrar');
    await expect.poll(() => page.textContent('#statTotal')).toBe('1');

    const dialogos: string[] = [];
    // The listener has to be in place before the click: without one, Playwright dismisses the
    // dialog, which would cancel the sign-out. It must also answer, or the page would stay
    // blocked.
    page.on('dialog', (d) => {
      dialogos.push(d.message());
      void d.accept();
    });
    await page.click('#btnUser');
    await page.waitForSelector('#modalChangePass', { state: 'visible' });
    // An element that is not visible has no box, so the height is undefined and the comparison
    // fails as well.
    expect((await page.locator('#btnCerrarSesion').boundingBox())?.height).toBeGreaterThanOrEqual(44);
    await page.click('#btnCerrarSesion');
    await expect.poll(() => page.isVisible('#loginScreen')).toBe(true);
    expect(dialogos).toEqual(['Cerrar sesion? Los clientes y pagos quedan en este telefono.']);
    expect(await page.isVisible('#modalChangePass')).toBe(false);
    expect(await page.inputValue('#loginUser')).toBe('nora');
    expect(await page.evaluate(() => localStorage.getItem('zelto_current_user'))).toBeNull();
    // Only sellado is compared, because the point is that signing out removes the stored password.
    // It is polled since the removal is asynchronous.
    await expect.poll(() => rastroDeClave(page, 'clave-nora')).toMatchObject({ sellado: false });

    await page.fill('#loginPass', 'clave-nora');
    await page.click('#loginBtn');
    await expect.poll(() => page.isVisible('#loginScreen')).toBe(false);
    // The same count as before signing out shows that the client survived both the sign-out and
    // the new sign-in.
    expect(await page.textContent('#statTotal')).toBe('1');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a new password this phone cannot store is not announced as done: it asks to sign in with it', async () => {
    const { page, context } = await abrirConCuenta('olga', 'vieja-olga');
    // The password store refuses every write from here on, as a full storage would.
    await page.evaluate(() => {
      // The original method is kept so that writes to other stores still work. The patch comes
      // after sign-in, when the old password has had its chance to be stored, and lasts until the
      // page is reloaded.
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        if (this.name === 'credenciales') throw new DOMException('sin espacio', 'QuotaExceededError');
        return put.apply(this, args);
      };
    });
    await page.click('#btnUser');
    // No separate wait for the dialog is needed, since fill waits until the field is visible and
    // editable.
    await page.fill('#oldPass', 'vieja-olga');
    await page.fill('#newPass', 'nueva-olga');
    await page.fill('#confirmPass', 'nueva-olga');
    await page.click('#btnChangePass');
    await expect.poll(() => page.isVisible('#loginScreen')).toBe(true);
    expect(await estado(page)).toBe(
      'La clave se cambio, pero este telefono no pudo guardarla. Inicie sesion de nuevo con la clave nueva.',
    );
    expect(await page.isVisible('#modalChangePass')).toBe(false);
    expect(await page.inputValue('#loginUser')).toBe('olga');
    // The server took the change: the new password is the one that signs in.
    expect(
      (await app.post('/api/usuarios', { action: 'login', usuario: 'olga', clave: 'nueva-olga' })).ok,
    ).toBe(true);
    await context.close();
  });
});

/** A page that believes it runs inside the native shell, signed in through its own screen. */
async function abrirEnApp(usuario: string, clave: string) {
  const opened = await app.open({ session: null });
  // An init script runs before the page's own scripts, but only on later navigations. The page is
  // already open, so the reload below is what makes the app start with the bridge present.
  await opened.context.addInitScript(() => {
    (window as unknown as { NativeBridge: object }).NativeBridge = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
    };
  });
  await opened.page.reload();
  await entrar(opened.page, usuario, clave);
  await expect.poll(() => opened.page.isVisible('#loginScreen')).toBe(false);
  return opened;
}

describe('session re-check inside the native shell', () => {
  it('suspends the device when the account is switched off and lifts it when switched on', async () => {
    const id = await crearUsuario('sofia', 'clave-sofia');
    const { page, context } = await abrirEnApp('sofia', 'clave-sofia');
    expect((await app.post('/api/usuarios', { action: 'toggle', id, admin_key: ADMIN_KEY })).activo).toBe(0);
    // Nothing is clicked after the toggle, so the overlay can only come from the page's own
    // periodic check.
    await expect.poll(() => page.isVisible('#blackOverlay'), { timeout: 10_000 }).toBe(true);
    expect(await page.textContent('#blackTitle')).toBe('Sesión Suspendida');
    expect(await page.textContent('#blackBody')).toBe(
      'Su usuario ha sido desactivado. Contacte al administrador.',
    );
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(0, 0, 0)');

    // The same action flips the state back: the first call returned activo 0, this one returns 1.
    expect((await app.post('/api/usuarios', { action: 'toggle', id, admin_key: ADMIN_KEY })).activo).toBe(1);
    await expect.poll(() => page.isVisible('#blackOverlay'), { timeout: 10_000 }).toBe(false);
    expect(await page.isVisible('#loginScreen')).toBe(false);
    // The session outlives the suspension, so the user does not have to sign in again.
    expect(await page.evaluate(() => localStorage.getItem('zelto_current_user'))).toContain('sofia');
    await context.close();
  });

  it('keeps signing in with its device token while the server limits the name for everyone else', async () => {
    await crearUsuario('tomas', 'clave-tomas');
    const { page, context } = await abrirEnApp('tomas', 'clave-tomas');
    const respuestas: number[] = [];
    page.on('response', (res) => {
      if (res.url().endsWith('/api/usuarios')) respuestas.push(res.status());
    });
    // Someone else fails five sign-ins with this name; the server then limits it for them.
    await Promise.all(
      Array.from({ length: 6 }, () =>
        app.post('/api/usuarios', { action: 'login', usuario: 'tomas', clave: 'adivina' }),
      ),
    );
    // Even the right password is refused here, which proves that the limit holds for the name and
    // not just for wrong guesses.
    expect(
      (await app.post('/api/usuarios', { action: 'login', usuario: 'tomas', clave: 'clave-tomas' })).code,
    ).toBe('limitado');
    // Marks how many answers came before the limit, so the ones counted below are later. With 3
    // before and 5 now, slice(3) leaves two, and two answers of 200 are enough.
    const antes = respuestas.length;
    await expect
      .poll(() => respuestas.slice(antes).filter((s) => s === 200).length, { timeout: 10_000 })
      .toBeGreaterThan(1);
    expect(respuestas).not.toContain(429);
    expect(await page.isVisible('#loginScreen')).toBe(false);
    expect(await page.isVisible('#blackOverlay')).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('zelto_current_user'))).toContain('tomas');
    await context.close();
  });

  it('a session whose password cannot be read opens the sign-in screen with the name filled in', async () => {
    await crearUsuario('pia', 'clave-pia');
    // The session is put into storage without going through the form, so no password was ever
    // saved for it. That is the state this test needs.
    const { page, context } = await app.open({ session: { usuario: 'pia', id: 99 } });
    await context.addInitScript(() => {
      (window as unknown as { NativeBridge: object }).NativeBridge = {
        isNativePlatform: () => true,
        getPlatform: () => 'android',
      };
    });
    await page.reload();
    await expect.poll(() => page.isVisible('#loginScreen'), { timeout: 10_000 }).toBe(true);
    expect(await page.inputValue('#loginUser')).toBe('pia');
    expect(await estado(page)).toBe('Ingrese su clave para continuar');
    await page.fill('#loginPass', 'clave-pia');
    await page.click('#loginBtn');
    await expect.poll(() => page.isVisible('#loginScreen')).toBe(false);
    // Signed in again, the session stays: its password is now there to check it with.
    await page.waitForTimeout(2500);
    // The screen must still be down after the pause, which gives the re-check time to run with the
    // password just stored.
    expect(await page.isVisible('#loginScreen')).toBe(false);
    await context.close();
  });

  it('drops the session when its password no longer works', async () => {
    await crearUsuario('rosa', 'clave-rosa');
    const { page, context } = await abrirEnApp('rosa', 'clave-rosa');
    // The hidden fields still hold the last sign-in; emptied, the refusal is announced.
    await page.evaluate(() => {
      for (const id of ['loginUser', 'loginPass'])
        (document.getElementById(id) as HTMLInputElement).value = '';
    });
    // The change goes directly to the server, so the phone still holds the old password and its
    // next check is refused.
    expect(
      (
        await app.post('/api/usuarios', {
          action: 'change_password',
          usuario: 'rosa',
          old_password: 'clave-rosa',
          new_password: 'otra-rosa',
        })
      ).ok,
    ).toBe(true);
    await expect.poll(() => page.isVisible('#loginScreen'), { timeout: 10_000 }).toBe(true);
    expect(await estado(page)).toBe('Usuario o clave incorrecta');
    expect(await page.evaluate(() => localStorage.getItem('zelto_current_user'))).toBeNull();
    // Only the stored session is removed; the label goes on showing the name.
    expect(await page.textContent('#userLabel')).toBe('rosa');
    await context.close();
  });
});
