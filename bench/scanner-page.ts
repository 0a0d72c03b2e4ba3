// The plate scanner in Chromium with the real OCR engine, against the built page and the real server,
// at 1× and at 4× CPU slowdown (CDP Emulation.setCPUThrottlingRate). The rate is sent to the page and
// to every worker it starts, the engine's among them, but Chromium 156 slows pages only and answers
// the workers "Operation is only supported for pages, not workers" (printed under the row): there the
// engine's recognition runs at full speed at 4×, and the 4× row slows only the page's own work
// (frames, finding and straightening the plate, drawing). The engine's files come from the local
// server, so the 1st opening holds no network time. Chromium's fake camera shows a 1280 × 720 scene
// of the back of a car with the plate "ABC 123" (e2e/fake-camera.ts). RUNS fresh signed-in phone
// pages per rate; in each, the camera button of the registration form is tapped and the time runs until the button
// "✅ Usar: <plate>" is on the page:
//   1st opening - the first opening of the page: the engine and its language data load while the
//                 camera starts, so this is what the operator waits the first time;
//   2nd opening - the dialog cancelled and opened again in the same page: the engine is already
//                 started, only the camera start and the reads are left;
//   attempt     - one automatic attempt with the engine started (frame taken, plate looked for and
//                 read), from the scanner's own user-timing measure, over every such attempt of every
//                 run; the first attempt of a page, which waits for the engine to load, is shown apart.
// A plate is proposed after two agreeing reads, so an opening is at least two attempts.
// Figures are median (max) in ms. Exits non-zero when an opening proposes no plate.
//   node --import tsx bench/scanner-page.ts          (RUNS=n for another number of pages per rate)

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { camaraFalsa, escena } from '../e2e/fake-camera';
import { launchBrowser, openPhone, startServer } from '../e2e/harness';
import { buildPages } from './serve';

const RUNS = Number(process.env.RUNS ?? 5);
const RATES = [1, 4];
/** Longest wait for a proposed plate, engine load at 4× included. */
const ESPERA_MS = 120_000;
const PLACA = 'ABC123';
const root = resolve(import.meta.dirname, '..');

// The measure's name is MEDIDA_INTENTO of app/scanner/scanner.ts, read from its source: the module
// itself imports a style sheet and cannot be loaded here.
const nombreMedida = /MEDIDA_INTENTO\s*=\s*'([^']+)'/.exec(
  readFileSync(join(root, 'app/scanner/scanner.ts'), 'utf8'),
)?.[1];
if (!nombreMedida) throw new Error('no se encontro MEDIDA_INTENTO en app/scanner/scanner.ts');

const pages = buildPages('scanner');

const carpeta = mkdtempSync(join(tmpdir(), 'zelto-bench-camara-'));
const video = join(carpeta, 'camara.y4m');

// Runs in the page before its scripts. The scanner keeps only its last measure, so every attempt is
// caught as it is recorded. Kept as text: the TypeScript loader would wrap named functions in a
// helper the page lacks.
const OBSERVAR = `(() => {
  window.__intentos = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === ${JSON.stringify(nombreMedida)}) window.__intentos.push({ start: e.startTime, d: e.duration });
    }
  }).observe({ entryTypes: ['measure'] });
})()`;

// Runs in the page just before a tap: keeps the moment of the tap and the moment the "Usar" button
// appears, with its plate.
const PREPARAR = `(() => {
  window.__toque = null;
  window.__usar = null;
  const acciones = document.getElementById('cameraActions');
  document.getElementById('btnScanPlaca').addEventListener(
    'click',
    () => { window.__toque = performance.now(); },
    { once: true, capture: true },
  );
  const obs = new MutationObserver(() => {
    const b = [...acciones.querySelectorAll('button')].find((x) => x.textContent.startsWith('✅ Usar: '));
    if (!b) return;
    obs.disconnect();
    window.__usar = { t: performance.now(), placa: b.textContent.slice('✅ Usar: '.length) };
  });
  obs.observe(acciones, { childList: true, subtree: true, characterData: true });
})()`;

interface Intento {
  start: number;
  d: number;
}

/** A signed-in phone page (360 × 740) as the browser tests open it, with the measures observed. */
const abrirTelefono = (browser: Browser, url: string) => openPhone(browser, url, { initScript: OBSERVAR });

/**
 * Slows the page and every worker it starts from now on. Workers are reached through the page's
 * own session in the older message-passing form, as a session of Playwright gives no child sessions.
 */
async function frenar(cdp: CDPSession, rate: number, fallos: string[]): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  let id = 0;
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type !== 'worker') return;
    void cdp
      .send('Target.sendMessageToTarget', {
        sessionId: e.sessionId,
        message: JSON.stringify({ id: ++id, method: 'Emulation.setCPUThrottlingRate', params: { rate } }),
      })
      .catch((err: unknown) => fallos.push(String(err)));
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message) as { id?: number; error?: { message: string } };
    if (m.id !== undefined && m.error) fallos.push(m.error.message);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
}

/** Taps the camera button and waits for the proposed plate: ms from the tap, and the plate. */
async function abrirEscaner(page: Page): Promise<{ ms: number; placa: string; toque: number }> {
  await page.evaluate(PREPARAR);
  await page.tap('#btnScanPlaca');
  try {
    // A function, not text: the page's policy forbids evaluating text.
    await page.waitForFunction(() => (window as unknown as { __usar: unknown }).__usar, null, {
      timeout: ESPERA_MS,
    });
  } catch (err) {
    const estado = await page.textContent('#scanStatus').catch(() => null);
    throw new Error(`no se propuso placa (estado: ${estado || '-'}): ${String(err).split('\n')[0]}`);
  }
  const r = (await page.evaluate('({ toque: window.__toque, usar: window.__usar })')) as {
    toque: number;
    usar: { t: number; placa: string };
  };
  return { ms: r.usar.t - r.toque, placa: r.usar.placa, toque: r.toque };
}

interface Resultado {
  primera: number[];
  segunda: number[];
  /** The first attempt of each page, which waits for the engine. */
  cargando: number[];
  /** Every attempt with the engine started. */
  intentos: number[];
  placas: Set<string>;
  fallosFreno: string[];
}

async function medir(browser: Browser, url: string, rate: number): Promise<Resultado> {
  const r: Resultado = {
    primera: [],
    segunda: [],
    cargando: [],
    intentos: [],
    placas: new Set(),
    fallosFreno: [],
  };
  for (let k = 0; k < RUNS; k++) {
    const { context, page } = await abrirTelefono(browser, url);
    try {
      await page.click('#tabsBar .tab[data-tab="nuevo"]');
      const cdp = await context.newCDPSession(page);
      await frenar(cdp, rate, r.fallosFreno);
      const uno = await abrirEscaner(page);
      await page.click('#btnCerrarCamera');
      await page.waitForSelector('#modalCamera', { state: 'hidden' });
      const dos = await abrirEscaner(page);
      // Measures reach the observer a little after their attempt.
      await page.waitForTimeout(200);
      const todos = (await page.evaluate('window.__intentos')) as Intento[];
      const deLaPrimera = todos.filter((i) => i.start < dos.toque);
      if (deLaPrimera.length < 2 || todos.length - deLaPrimera.length < 2) {
        throw new Error(`se midieron ${todos.length} intentos: ¿cambio el nombre de la medida?`);
      }
      r.primera.push(uno.ms);
      r.segunda.push(dos.ms);
      r.cargando.push((deLaPrimera[0] as Intento).d);
      r.intentos.push(...todos.slice(1).map((i) => i.d));
      r.placas.add(uno.placa).add(dos.placa);
    } finally {
      await context.close();
    }
  }
  return r;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)] as number;
const cifra = (xs: number[]) => `${median(xs).toFixed(0)} (${Math.max(...xs).toFixed(0)})`.padStart(14);

const server = await startServer();
const browser = await launchBrowser(camaraFalsa(video));
let fallo = false;
try {
  const dibujo = await browser.newPage();
  await escena(dibujo, video, true);
  await dibujo.close();
  console.log(`Plate scanner, real engine, fake camera 1280×720 showing "ABC 123"; ${RUNS} pages per rate;`);
  console.log('median (max) ms');
  console.log('CPU   1st opening   2nd opening       attempt  1st attempt  attempts  plates');
  for (const rate of RATES) {
    const r = await medir(browser, server.url, rate);
    const placas = [...r.placas].join(', ');
    console.log(
      `${`${rate}×`.padEnd(3)}${cifra(r.primera)}${cifra(r.segunda)}${cifra(r.intentos)}${cifra(r.cargando)}` +
        `${String(r.intentos.length).padStart(10)}  ${placas}`,
    );
    if (r.fallosFreno.length > 0) console.log(`  the engine's worker ran at full speed: ${r.fallosFreno[0]}`);
    if (placas !== PLACA) console.log(`  expected only ${PLACA}`);
  }
} catch (err) {
  fallo = true;
  console.error(String(err));
} finally {
  await browser.close();
  await server.stop();
  pages.remove();
  rmSync(carpeta, { recursive: true, force: true });
}
if (fallo) process.exit(1);
