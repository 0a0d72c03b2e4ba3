// The image work of the plate reader in Chromium, at 1× and at 4× CPU slowdown (CDP
// Emulation.setCPUThrottlingRate), over the synthetic frames of bench/plates/make.ts (1280 × 720):
// finding the plate, straightening, thresholds and the pictures handed to the engine, with the engine
// faked so that only the page's own work is timed (the engine's share is in scanner-accuracy.ts):
//   typical - the fake engine reads the plate, so the attempt stops after three agreeing reads (and
//             one more of a plate on one row, its last character among the letters);
//   worst   - the fake engine reads nothing, so every way of reading is tried on two candidates.
//   node --import tsx bench/plates-page.ts          (PLATES_DIR reads a set already drawn there)

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness';
import { CARPETA_PLACAS, hacerPlacas, type Muestra, SEMILLA } from './plates/make';

const RATES = [1, 4];
const GOAL_MS = 1000;
const root = resolve(import.meta.dirname, '..');

const carpeta = process.env.PLATES_DIR ?? CARPETA_PLACAS;
const lista: Muestra[] = process.env.PLATES_DIR
  ? JSON.parse(readFileSync(join(carpeta, 'truth.json'), 'utf8'))
  : await hacerPlacas(carpeta, SEMILLA);

/**
 * What an engine that reads well answers: a motorcycle's last letter is shown among the letters on
 * two rows, and so is the last character of a plate on one row once it has been read.
 */
const reordenada = (p: string): string => `${p.slice(0, 3)}${p[5]}${p.slice(3, 5)}`;
const leida = (m: Muestra): string => (m.filas === 2 ? reordenada(m.placa) : m.placa);

// The reader and every step it imports, bundled into one script for the page.
const entrada = join(mkdtempSync(join(tmpdir(), 'zelto-bench-lector-')), 'entrada.ts');
writeFileSync(
  entrada,
  `import { leerPlaca } from ${JSON.stringify(join(root, 'app/scanner/plate.ts'))};\nwindow.__placa = { leerPlaca };\n`,
);
const salida = (await build({
  configFile: false,
  logLevel: 'silent',
  build: { write: false, minify: false, lib: { entry: entrada, formats: ['es'], fileName: 'lector' } },
})) as { output: { code?: string }[] }[];
const code = salida[0]?.output[0]?.code ?? '';
rmSync(dirname(entrada), { recursive: true, force: true });

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.setContent('<html><body></body></html>');
  await page.addScriptTag({ type: 'module', content: code });
  await page.waitForFunction('window.__placa');
  // The frames as the scanner takes them: decoded and read back from a canvas.
  const urls = lista.map(
    (m) => `data:image/png;base64,${readFileSync(join(carpeta, m.files[0] as string)).toString('base64')}`,
  );
  await page.evaluate(`(async (us) => {
    window.__frames = [];
    for (const u of us) {
      const img = new Image();
      img.src = u;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d', { willReadFrequently: true });
      ctx.drawImage(img, 0, 0);
      window.__frames.push(ctx.getImageData(0, 0, c.width, c.height));
    }
  })(${JSON.stringify(urls)})`);
  const cdp = await page.context().newCDPSession(page);
  for (const rate of RATES) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // Page code as text: the loader that runs this file would name its functions with a helper
    // that the page does not have.
    const r = (await page.evaluate(`(async ([placas, finales]) => {
      const med = (v) => [...v].sort((a, b) => a - b)[Math.floor((v.length - 1) / 2)];
      const tipico = [];
      const peor = [];
      let leidas = 0;
      for (const [i, f] of window.__frames.entries()) {
        let t = performance.now();
        let n = 0;
        if ((await window.__placa.leerPlaca(f, async () => (++n === 4 ? finales[i] : placas[i]))) !== '') leidas++;
        tipico.push(performance.now() - t);
        t = performance.now();
        await window.__placa.leerPlaca(f, async () => '');
        peor.push(performance.now() - t);
      }
      return { tipico: med(tipico), peor: med(peor), maxPeor: Math.max(...peor), leidas };
    })(${JSON.stringify([lista.map(leida), lista.map((m) => reordenada(m.placa))])})`)) as {
      tipico: number;
      peor: number;
      maxPeor: number;
      leidas: number;
    };
    console.log(
      `${rate}× CPU: image work of one attempt, median typical ${r.tipico.toFixed(0)} ms, worst ${r.peor.toFixed(0)} ms ` +
        `(max ${r.maxPeor.toFixed(0)} ms); plate found in ${r.leidas}/${lista.length} frames`,
    );
    if (rate === 1 && r.tipico > GOAL_MS / 4) console.log(`  over a quarter of the ${GOAL_MS} ms budget`);
  }
} finally {
  await browser.close();
}
