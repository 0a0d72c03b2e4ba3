// How well and how fast the scanner reads plates, with the OCR engine the page uses (same wasm core),
// over the synthetic set of bench/plates/make.ts (drawn afresh into <tmp>/zelto-plates; PLATES_SEED
// draws another set, PLATES_DIR reads a set already drawn there) and over
// any real photos in REAL_PLATES_DIR (PNGs named by their plate, e.g. ABC123.png or ABC123-2.png).
//   before - the plain pipeline: the centre band (30 % of the height, full width), a fixed threshold
//            at 128, the engine with no settings, and the first non-empty cleaned read taken as the plate;
//   after  - `leerPlaca`: plate found, straightened, thresholded locally, read as one line, corrected
//            by position.
// Prints the share of plates read exactly, how many wrong plates were proposed, and the median and
// slowest time of one attempt on a 1280 × 720 frame (image work, PNG encoding and recognition).
//   node --import tsx bench/scanner-accuracy.ts            (add -v to see every read)

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { createWorker, type Worker } from 'tesseract.js';
import { cleanPlate, type Imagen, leerPlaca, PARAMETROS_OCR } from '../app/scanner/plate';
import { CARPETA_PLACAS, hacerPlacas, type Muestra, SEMILLA } from './plates/make';

const GOAL_EXACT = 0.95;
const GOAL_MS = 1000;
const verbose = process.argv.includes('-v');
const root = resolve(import.meta.dirname, '..');
const LANG = join(root, 'node_modules/@tesseract.js-data/spa/4.0.0_best_int');

const png = (img: Imagen): Buffer => {
  if (
    !Number.isInteger(img.width) ||
    !Number.isInteger(img.height) ||
    img.data.length !== img.width * img.height * 4
  ) {
    throw new Error(`imagen mal formada ${img.width}x${img.height} ${img.data.length}`);
  }
  return PNG.sync.write({ width: img.width, height: img.height, data: Buffer.from(img.data.buffer) } as PNG);
};

function leerPng(file: string): Imagen {
  const p = PNG.sync.read(readFileSync(file));
  return {
    data: new Uint8ClampedArray(p.data.buffer, p.data.byteOffset, p.data.length),
    width: p.width,
    height: p.height,
  };
}

async function motor(parametros: Record<string, string> | null): Promise<Worker> {
  const w = await createWorker('spa', 1, { langPath: LANG, gzip: true, cacheMethod: 'none' });
  if (parametros) await w.setParameters(parametros);
  return w;
}

/** The plain pipeline, one attempt: centre band, fixed threshold, first non-empty cleaned read. */
async function antes(frame: Imagen, w: Worker): Promise<{ placa: string; texto: string }> {
  const bh = Math.round(frame.height * 0.3);
  const y0 = Math.round((frame.height - bh) / 2);
  const data = new Uint8ClampedArray(frame.width * bh * 4);
  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < frame.width; x++) {
      const i = ((y0 + y) * frame.width + x) * 4;
      const o = (y * frame.width + x) * 4;
      const g =
        0.299 * (frame.data[i] as number) +
        0.587 * (frame.data[i + 1] as number) +
        0.114 * (frame.data[i + 2] as number);
      const v = g > 128 ? 255 : 0;
      data[o] = v;
      data[o + 1] = v;
      data[o + 2] = v;
      data[o + 3] = frame.data[i + 3] as number;
    }
  }
  const texto = (await w.recognize(png({ data, width: frame.width, height: bh }))).data.text ?? '';
  return { placa: cleanPlate(texto), texto };
}

interface Caso {
  nombre: string;
  placa: string;
  frame: Imagen;
}

function casosReales(): Caso[] {
  const dir = process.env.REAL_PLATES_DIR;
  if (!dir || !existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => /^[A-Z]{3}\d{2}[A-Z0-9](-\d+)?\.png$/i.test(f))
    .map((f) => ({ nombre: f, placa: f.slice(0, 6).toUpperCase(), frame: leerPng(join(dir, f)) }));
}

const mediana = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  return s.length ? (s[Math.floor((s.length - 1) / 2)] as number) : 0;
};

async function medir(
  titulo: string,
  casos: Caso[],
  leer: (f: Imagen) => Promise<{ placa: string; texto?: string }>,
): Promise<{ exactas: number; ms: number }> {
  const tiempos: number[] = [];
  let exactas = 0;
  let erradas = 0;
  for (const c of casos) {
    const t0 = performance.now();
    const r = await leer(c.frame);
    tiempos.push(performance.now() - t0);
    if (r.placa === c.placa) exactas++;
    else if (r.placa) erradas++;
    if (verbose && r.placa !== c.placa) {
      console.log(`   ${c.nombre} ${c.placa} → ${r.placa || '—'} ${r.texto ? JSON.stringify(r.texto) : ''}`);
    }
  }
  const share = exactas / casos.length;
  const ms = mediana(tiempos);
  console.log(
    `${titulo.padEnd(28)} exact ${exactas}/${casos.length} (${(share * 100).toFixed(0)} %)  wrong plates ${erradas}  ` +
      `median ${ms.toFixed(0)} ms  max ${Math.max(...tiempos).toFixed(0)} ms`,
  );
  return { exactas: share, ms };
}

// A set already drawn (PLATES_DIR), or the set drawn afresh, so that it always matches the script.
const carpeta = process.env.PLATES_DIR ?? CARPETA_PLACAS;
const lista: Muestra[] = process.env.PLATES_DIR
  ? JSON.parse(readFileSync(join(carpeta, 'truth.json'), 'utf8'))
  : await hacerPlacas(carpeta, Number(process.env.PLATES_SEED ?? SEMILLA));
const sinteticos: Caso[] = lista.map((m) => ({
  nombre: `${m.file} ${m.tipo} ${m.color} ${m.luz} ${m.inclinacion.toFixed(0)}°`,
  placa: m.placa,
  frame: leerPng(join(carpeta, m.file)),
}));
const reales = casosReales();

const [plano, configurado] = await Promise.all([motor(null), motor(PARAMETROS_OCR)]);
try {
  const reconocer = async (img: Imagen): Promise<string> =>
    (await configurado.recognize(png(img))).data.text ?? '';
  let ultimo = '';
  const despues = async (f: Imagen) => {
    const textos: string[] = [];
    const placa = await leerPlaca(f, async (img) => {
      const t = await reconocer(img);
      textos.push(t.trim());
      return t;
    });
    ultimo = textos.join(' | ');
    return { placa, texto: ultimo };
  };
  console.log(`synthetic set: ${sinteticos.length} plates in ${carpeta}`);
  if (!process.argv.includes('--after'))
    await medir('before (band, 128, plain)', sinteticos, (f) => antes(f, plano));
  const r = await medir('after (leerPlaca)', sinteticos, despues);
  if (reales.length) {
    console.log(`real photos: ${reales.length} in ${process.env.REAL_PLATES_DIR}`);
    await medir('before (band, 128, plain)', reales, (f) => antes(f, plano));
    await medir('after (leerPlaca)', reales, despues);
  } else console.log('real photos: none (set REAL_PLATES_DIR to a folder of PNGs named by their plate)');
  const ok = r.exactas >= GOAL_EXACT && r.ms <= GOAL_MS;
  console.log(`goal ${GOAL_EXACT * 100} % exact within ${GOAL_MS} ms: ${ok ? 'met' : 'NOT met'}`);
} finally {
  await Promise.all([plano.terminate(), configurado.terminate()]);
}
