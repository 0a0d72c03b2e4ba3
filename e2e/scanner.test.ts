import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ALTO, ANCHO, camaraFalsa, escena as escenaEn } from './fake-camera';
import { useApp } from './harness';

// Each test writes the scene the camera shows before the page asks for the camera.
const carpeta = mkdtempSync(join(tmpdir(), 'zelto-camara-'));
const video = join(carpeta, 'camara.y4m');

const app = useApp({}, camaraFalsa(video));
const escena = (page: Page, conPlaca: boolean) => escenaEn(page, video, conPlaca);

afterAll(() => rmSync(carpeta, { recursive: true, force: true }));

/** Answers the page's message boxes, the typed plate for the prompt, and keeps their texts. */
function responder(page: Page, escrita: string) {
  const vistos: string[] = [];
  page.on('dialog', (d) => {
    vistos.push(d.message());
    void (d.type() === 'prompt' ? d.accept(escrita) : d.accept());
  });
  return vistos;
}

/** Every visible control of the page smaller than a finger (44 × 44 px). */
const pequenos = (page: Page): Promise<string[]> =>
  page.$$eval('button, input, video', (els) =>
    els
      .filter((el) => el.getClientRects().length > 0 && el.tagName !== 'VIDEO')
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width < 43.5 || r.height < 43.5;
      })
      .map((el) => `${el.id || el.tagName} ${el.textContent?.trim()}`),
  );

/** Keeps every message of the page and of its workers that reports a security-policy violation. */
function violaciones(page: Page): string[] {
  const vistas: string[] = [];
  const revisar = (texto: string) => {
    if (/Content Security Policy|Content-Security-Policy/i.test(texto)) vistas.push(texto);
  };
  page.on('console', (m) => revisar(m.text()));
  page.on('worker', (w) => w.on('console', (m) => revisar(m.text())));
  page.on('pageerror', (e) => revisar(String(e)));
  return vistas;
}

/** Waits until the scanner's status line has shown the text, however briefly. */
const estado = (page: Page, texto: string) =>
  page.evaluate(
    (t) =>
      new Promise<void>((ok) => {
        const linea = document.getElementById('scanStatus') as HTMLElement;
        if (linea.textContent === t) return ok();
        new MutationObserver((registros, obs) => {
          if (registros.some((r) => [...r.addedNodes].some((n) => n.textContent === t))) {
            obs.disconnect();
            ok();
          }
        }).observe(linea, { childList: true, characterData: true, subtree: true });
      }),
    texto,
  );

/** The state of every camera track the page has been given so far. */
const pistas = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __pistas: MediaStreamTrack[] }).__pistas.map((t) => t.readyState),
  );

async function abrirEscaner(page: Page): Promise<void> {
  await page.click('#tabsBar .tab[data-tab="nuevo"]');
  await page.click('#btnScanPlaca');
  await expect.poll(() => page.isVisible('#modalCamera')).toBe(true);
}

describe('plate scanner with a camera', () => {
  it('reads the plate in front of the camera and writes it into the form', async () => {
    const { page, context, errors } = await app.open();
    const vistos = responder(page, '');
    const csp = violaciones(page);
    await escena(page, true);
    await abrirEscaner(page);
    expect(await page.textContent('#scanHint')).toBe('Alinea la placa dentro del recuadro azul');
    await expect.poll(() => page.isVisible('#scanOverlay')).toBe(true);
    expect(await page.$eval('#cameraVideo', (v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([
      ANCHO,
      ALTO,
    ]);
    const usar = page.locator('#cameraActions button', { hasText: 'Usar' });
    // An engine the policy stops would only show as no plate: its violation ends the wait at once.
    await expect.poll(async () => csp.length > 0 || (await usar.isVisible()), { timeout: 30_000 }).toBe(true);
    expect(csp).toEqual([]);
    expect(await usar.textContent()).toBe('✅ Usar: ABC123');
    expect(await page.textContent('#scanStatus')).toBe('Placa detectada!');
    expect(await page.isVisible('#btnTakePhoto')).toBe(false);
    expect(await pequenos(page)).toEqual([]);

    await usar.click();
    await expect.poll(() => page.isVisible('#modalCamera')).toBe(false);
    expect(await page.inputValue('#fPlaca')).toBe('ABC123');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('fCliente');
    // The camera is off: no live track is left on the video.
    expect(await page.$eval('#cameraVideo', (v: HTMLVideoElement) => v.srcObject)).toBeNull();
    // Opened again, the plate of the last reading is gone from the result box.
    await page.click('#btnScanPlaca');
    await expect.poll(() => page.isVisible('#modalCamera')).toBe(true);
    expect(await page.textContent('#scanPlate')).toBe('');
    await page.click('#btnCerrarCamera');
    expect(vistos).toEqual([]);
    expect(csp).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('once used, reads plates offline: the engine comes from the offline worker', async () => {
    const { page, context, errors } = await app.open();
    const csp = violaciones(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
      }
    });
    await escena(page, true);
    const leerUnaVez = async () => {
      await abrirEscaner(page);
      await page.locator('#cameraActions button', { hasText: 'Usar' }).click({ timeout: 30_000 });
      await expect.poll(() => page.inputValue('#fPlaca')).toBe('ABC123');
    };
    await leerUnaVez();
    await context.setOffline(true);
    await page.reload();
    await leerUnaVez();
    expect(csp).toEqual([]);
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e))).toEqual([]);
    await context.close();
  });

  it('a camera that shows no plate: "Capturar" falls back to typing it', async () => {
    const { page, context, errors } = await app.open();
    const vistos = responder(page, '  abc123  ');
    const csp = violaciones(page);
    // Keeps every track the camera hands to the page.
    await context.addInitScript(() => {
      const w = window as unknown as { __pistas: MediaStreamTrack[] };
      w.__pistas = [];
      const pedir = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const s = await pedir(c);
        w.__pistas.push(...s.getTracks());
        return s;
      };
    });
    await page.reload();
    await escena(page, false);
    // The back button stops the camera: every track the page was given has ended.
    await abrirEscaner(page);
    await expect.poll(() => page.isVisible('#scanOverlay')).toBe(true);
    await page.goBack();
    await expect.poll(() => page.isVisible('#modalCamera')).toBe(false);
    expect(await pistas(page)).toEqual(['ended']);

    await abrirEscaner(page);
    // Automatic scanning runs and finds nothing.
    await estado(page, 'No detectada. Intenta de nuevo...');
    await page.click('#btnTakePhoto');
    await expect.poll(() => page.isVisible('#modalCamera'), { timeout: 30_000 }).toBe(false);
    expect(vistos).toEqual(['No se pudo leer la placa.\nEscríbela manualmente:']);
    expect(await page.inputValue('#fPlaca')).toBe('ABC123');
    expect(await pistas(page)).toEqual(['ended', 'ended']);
    expect(csp).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
