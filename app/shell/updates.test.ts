/*
 * Drives the version label, announcements, installer hand-over, banner and polling through the
 * exported functions and real clicks on the rendered page. Before each test the page is loaded
 * again, storage and the set of closed versions are emptied, and `ui.aviso` and `window.open` are
 * replaced by recorders that fill `avisos` and `abiertos`. Tests then read the outcome from those
 * two lists, the DOM and `localStorage`. The route a download takes depends on
 * `window.AndroidUpdater`, which a test sets before the click and which is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APK_URL } from '../core/settings';
import { cargarPagina } from '../core/testing';
import { ui } from '../core/ui';
import {
  anunciarVersion,
  compararVersiones,
  descargarEInstalar,
  mostrarVersion,
  olvidarCerrada,
  setUsuarioActual,
  showUpdateBanner,
  showUpdateModal,
  startUpdateChecks,
  updateVersionLabel,
} from './updates';

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const label = () => $('#versionLabel')!;
const modal = () => $('#updateModal');
/**
 * Matches part of the text because the install button carries an emoji before its words. When no
 * dialog is up this gives undefined despite the `!`, so a click on it fails the test.
 */
const boton = (texto: string) =>
  [...document.querySelectorAll<HTMLElement>('#updateModal button')].find((b) =>
    b.textContent?.includes(texto),
  )!;
/**
 * Resolved against the page the same way `direccionSegura` does it, so the expectations compare
 * full addresses rather than the setting as written.
 */
const apkDefecto = new URL(APK_URL, window.location.href).href;

let avisos: string[];
let abiertos: string[];

beforeEach(() => {
  cargarPagina();
  localStorage.clear();
  // The closed versions live in the module, not in the page or storage, so a 2.51.0 closed in one
  // test would stay silent in the next without this.
  olvidarCerrada();
  avisos = [];
  abiertos = [];
  vi.spyOn(ui, 'aviso').mockImplementation((m) => {
    avisos.push(m);
  });
  vi.spyOn(window, 'open').mockImplementation((url) => {
    abiertos.push(String(url));
    return null;
  });
});

afterEach(() => {
  // An updater left behind would take the downloads of later tests that expect a new window.
  delete window.AndroidUpdater;
  vi.useRealTimers();
});

describe('version label', () => {
  it('shows the installed version and, on a tap, the version with the stored user or "sin sesion"', () => {
    updateVersionLabel();
    expect(label().textContent).toBe('v2.50.7');
    expect(label().title).toBe('Version instalada: 2.50.7');

    // The label asks for the user at each tap rather than when the function is registered: the
    // first tap sees undefined, the second sees the name assigned in between.
    let usuario: string | undefined;
    setUsuarioActual(() => usuario);
    label().click();
    usuario = 'operador';
    label().click();
    expect(avisos).toHaveLength(2);
    expect(avisos[0]).toContain('v2.50.7');
    expect(avisos[0]).toContain('sin sesion');
    expect(avisos[1]).toContain('operador');
  });

  it.each([[''], [undefined], [new Event('load')]])(
    'reads "v?" without tooltip or tap for the unreadable version %s',
    (version) => {
      // The label is first given a readable version, so the checks show that its tooltip and tap
      // handler are removed, not merely that they were never set.
      updateVersionLabel();
      mostrarVersion(version);
      expect(label().textContent).toBe('v?');
      expect(label().hasAttribute('title')).toBe(false);
      label().click();
      expect(avisos).toEqual([]);
    },
  );
});

describe('announcing a version', () => {
  it.each([
    ['the installed version', { version: '2.50.7' }, null, false],
    ['an empty version', { version: '' }, null, false],
    ['a report without version', {}, null, false],
    ['the dismissed version', { version: '2.51.0' }, '2.51.0', false],
    ['an older version', { version: '2.49.0' }, null, false],
    ['an older version that sorts after as text', { version: '2.9.0' }, null, false],
    ['the installed version written shorter', { version: 'v2.50.7.0' }, null, false],
    ['a version without numbers', { version: 'beta' }, null, false],
    ['a newer version that sorts before as text', { version: '2.50.10' }, null, true],
    ['another version than the dismissed one', { version: '2.52.0' }, '2.51.0', true],
  ])('%s: dialog %s', (_n, report, dismissed, shown) => {
    if (dismissed) localStorage.setItem('update_dismissed_version', dismissed);
    anunciarVersion(report);
    expect(modal() !== null).toBe(shown);
  });

  // The sign of the first differing part decides: 2.9.0 against 2.45.0 gives 9 - 45, hence -1. A
  // suffix such as -beta is cut off before comparing. In the last row 2.x still yields the number
  // 2; the null comes from the other side, which has no number.
  it.each([
    ['2.10.0', '2.9.0', 1],
    ['2.9.0', '2.45.0', -1],
    ['2.50.7', '2.50.7', 0],
    ['2.51', '2.51.0', 0],
    ['v3.0.0', '2.99.99', 1],
    ['2.51.0-beta', '2.51.0', 0],
    ['10.0.0', '9.99.0', 1],
    ['', '2.50.7', null],
    ['2.x', 'nueva', null],
  ])('compararVersiones(%j, %j) is %s', (a, b, orden) => {
    expect(compararVersiones(a, b)).toBe(orden);
  });

  it('"Cerrar" keeps that version quiet until the next start, and a newer one is still announced', () => {
    anunciarVersion({ version: '2.51.0' });
    boton('Cerrar').click();
    anunciarVersion({ version: '2.51.0' });
    expect(modal()).toBeNull();
    // "Cerrar" is remembered in memory alone, which is why clearing that memory further down is
    // enough to have 2.52.0 announced again.
    expect(localStorage.getItem('update_dismissed_version')).toBeNull();
    anunciarVersion({ version: '2.52.0' });
    expect($('.update-version')?.textContent).toBe('Version 2.52.0');
    boton('Cerrar').click();
    // Closing 2.52.0 must not bring 2.51.0 back: the closed versions accumulate instead of the
    // last one replacing the one before.
    anunciarVersion({ version: '2.51.0' });
    expect(modal()).toBeNull();
    olvidarCerrada();
    anunciarVersion({ version: '2.52.0' });
    expect(modal()).not.toBeNull();
  });

  it('shows every line of the changelog as text, and keeps the first dialog when a second is raised', () => {
    showUpdateModal('2.51.0', 'Linea 1\n<img src=x onerror="alert(1)">', 'https://descargas.example/a.apk');
    // Returns early because a dialog is already up; the click at the end confirms that the button
    // still carries the first address.
    showUpdateModal('9.9.9', 'Otro', 'https://otro.example/b.apk');

    expect(document.querySelectorAll('#updateModal')).toHaveLength(1);
    expect($('.update-title')?.textContent).toBe('Nueva version disponible');
    expect($('.update-version')?.textContent).toBe('Version 2.51.0');
    const cambios = $('.update-changelog')!;
    expect(cambios.querySelectorAll('br')).toHaveLength(1);
    expect(cambios.querySelector('img')).toBeNull();
    // The line break is rendered as a `br`, which adds nothing to `textContent`, so the two lines
    // read as joined. The markup in the second line stays literal text.
    expect(cambios.textContent).toBe('Linea 1<img src=x onerror="alert(1)">');
    expect($('.update-note')?.textContent).toBe(
      'La app descarga el APK y abre el instalador. Toca "Instalar".',
    );

    expect(boton('Descargar e Instalar').textContent).toBe('⬇️ Descargar e Instalar');
    expect(boton('Cerrar').textContent).toBe('Cerrar');
    boton('Descargar e Instalar').click();
    expect(abiertos).toEqual(['https://descargas.example/a.apk']);
  });

  it('fills an empty version and changelog, and "Cerrar" removes the dialog without recording anything', () => {
    // Called directly, since `anunciarVersion` drops an empty version before it gets to the
    // dialog.
    showUpdateModal('', '', '');
    expect($('.update-version')?.textContent).toBe('Version 2.50.7');
    expect($('.update-changelog')?.textContent).toBe('Ya puedes actualizar tu aplicacion.');
    boton('Cerrar').click();
    expect(modal()).toBeNull();
    expect(localStorage.getItem('update_dismissed_version')).toBeNull();
  });
});

describe('download and install', () => {
  it('in a browser opens the address in a new window and the dialog stays up', () => {
    showUpdateModal('2.51.0', '', 'https://descargas.example/a.apk');
    boton('Descargar e Instalar').click();
    expect(abiertos).toEqual(['https://descargas.example/a.apk']);
    expect(window.open).toHaveBeenCalledWith('https://descargas.example/a.apk', '_blank', 'noopener');
    expect(modal()).not.toBeNull();
  });

  it('hands the default installer, as a full address, to the native updater and removes the dialog', () => {
    const downloadAndInstall = vi.fn();
    window.AndroidUpdater = { downloadAndInstall };
    showUpdateModal('2.51.0', '', '');
    boton('Descargar e Instalar').click();
    // Both sides of the next check derive from `APK_URL`, so this pins separately that the address
    // is absolute and names the expected package.
    expect(apkDefecto).toMatch(/^http:\/\/.+\/apps\/Zelto_Mensualidades_v2\.45\.0\.apk$/);
    expect(downloadAndInstall).toHaveBeenCalledWith(apkDefecto);
    expect(abiertos).toEqual([]);
    expect(modal()).toBeNull();
  });

  it.each([
    [
      'an updater whose call throws',
      {
        // The error is caught and the address opened in a window; that path returns before the
        // dialog is removed, so the operator can try again.
        downloadAndInstall: () => {
          throw new Error('sin permiso de instalar');
        },
      },
    ],
    ['an updater without downloadAndInstall', {}],
  ])('with %s falls back to a new window', (_n, updater) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    window.AndroidUpdater = updater;
    showUpdateModal('2.51.0', '', 'https://descargas.example/a.apk');
    boton('Descargar e Instalar').click();
    expect(abiertos).toEqual(['https://descargas.example/a.apk']);
    expect(modal()).not.toBeNull();
  });

  // These all parse as valid URLs, so it is the protocol check that refuses them, not a parsing
  // error. Parsing lowercases the scheme, which covers the mixed-case row.
  it.each([
    ['javascript:alert(document.cookie)'],
    ['JavaScript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['vbscript:msgbox(1)'],
  ])('never opens the address %s from the server: the default installer is used', (url) => {
    const downloadAndInstall = vi.fn();
    // The first call runs without an updater and the second with one, so both routes are checked;
    // the single entry in `abiertos` belongs to the first.
    descargarEInstalar(url);
    window.AndroidUpdater = { downloadAndInstall };
    descargarEInstalar(url);
    expect(abiertos).toEqual([apkDefecto]);
    expect(downloadAndInstall).toHaveBeenCalledWith(apkDefecto);
  });
});

describe('update banner', () => {
  it('links the address in place; its "X" stores the version and silences the dialog for it only', () => {
    showUpdateBanner('2.51.0', 'https://descargas.example/a.apk');
    showUpdateBanner('2.51.0', 'https://descargas.example/a.apk');
    expect(document.querySelectorAll('#updateBanner')).toHaveLength(1);
    expect($('.update-banner-text')?.textContent).toBe('🆕 Version 2.51.0 disponible');
    const link = $<HTMLAnchorElement>('#updateBanner a')!;
    expect(link.textContent).toBe('Descargar');
    expect(link.getAttribute('href')).toBe('https://descargas.example/a.apk');
    expect(link.hasAttribute('target')).toBe(false);

    $('#updateBanner button')!.click();
    expect($('#updateBanner')).toBeNull();
    // Unlike "Cerrar" in the dialog, the banner's "X" writes to storage, so the choice outlasts a
    // restart. It is matched by equality, which lets 2.52.0 through below.
    expect(localStorage.getItem('update_dismissed_version')).toBe('2.51.0');
    anunciarVersion({ version: '2.51.0', changelog: '', download_url: '' });
    expect(modal()).toBeNull();
    anunciarVersion({ version: '2.52.0' });
    expect(modal()).not.toBeNull();
  });

  it('links the default installer instead of a script address', () => {
    showUpdateBanner('2.51.0', 'javascript:alert(1)');
    expect($('#updateBanner a')?.getAttribute('href')).toBe(apkDefecto);
  });
});

describe('update checks', () => {
  it('asks 3 s after start, every 60 s while visible and on coming back; no answer passes silently', async () => {
    // Must come before `startUpdateChecks`, or its timeouts and intervals would be set on the real
    // clock.
    vi.useFakeTimers();
    // Kept in a variable that the fetch mock reads at each call, so the answer can be swapped
    // while the polling runs.
    let respuesta: () => Promise<Response> = async () =>
      Response.json({
        ok: true,
        app_name: 'zelto_mensualidades',
        version: '2.51.0',
        changelog: 'Arreglos',
        download_url: 'https://descargas.example/a.apk',
      });
    const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(() => respuesta());
    const errores = vi.spyOn(console, 'error');
    let estado: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => estado);
    const cerrar = () => boton('Cerrar').click();

    startUpdateChecks();
    await vi.advanceTimersByTimeAsync(2999);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('/api/cuenta');
    expect(JSON.parse(String(init?.body))).toEqual({
      action: 'latest_version',
      app_name: 'zelto_mensualidades',
    });
    expect($('.update-version')?.textContent).toBe('Version 2.51.0');

    // After "Cerrar" the minute's poll goes on asking, but the same version does not come back.
    cerrar();
    // The interval counts from the start, not from the first check: this moves the clock from 3 s
    // to 63 s and passes the tick at 60 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(modal()).toBeNull();

    estado = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    // The ticks at 120 s and 180 s fall in this stretch and are both skipped while the page is
    // hidden.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fetch).toHaveBeenCalledTimes(2);

    respuesta = () => Promise.reject(new TypeError('Failed to fetch'));
    estado = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    // Moves no time, but lets the rejected request settle before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(3);

    respuesta = async () =>
      Response.json({ ok: false, error: 'Error interno del servidor. Intente de nuevo.' });
    // Passes the tick at 240 s, showing that a failed request does not end the polling. An answer
    // with `ok: false` never reaches `anunciarVersion`.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch).toHaveBeenCalledTimes(4);
    expect(modal()).toBeNull();
    expect(avisos).toEqual([]);
    expect(errores).not.toHaveBeenCalled();
  });
});
