// How well and how fast the scanner reads plates, with the OCR engine the page uses (same wasm core
// and settings, per-character confidence included), over two sets:
//   synthetic - the plates of bench/plates/make.ts (drawn afresh into <tmp>/zelto-plates; PLATES_SEED
//               draws another set, PLATES_DIR reads a set already drawn there);
//   real      - the labelled photos of REAL_PLATES_DIR (by default the team's shared folder beside
//               the project), framed as an operator aims by bench/plates/real.ts.
// Each plate gives four frames, each a little moved, as a hand-held phone takes them. Attempts run
// as the scanner runs them: one `leerPlaca` per frame, the frames taken in turn, and a plate proposed
// once two attempts agree with no other plate read between them; up to ATTEMPTS attempts a plate (6, well under a second of
// scanning).
// Prints per set how many plates were proposed exactly, how many wrong plates were proposed (a
// plate that is not the true one), how many got none, and the median and slowest attempt.
//   node --import tsx bench/scanner-accuracy.ts            (add -v to see every miss and its reads)

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { createWorker, type Worker } from 'tesseract.js';
import { lecturaDe } from '../app/scanner/ocr';
import { type Imagen, type Lectura, leerPlaca, PARAMETROS_OCR } from '../app/scanner/plate';
import { CARPETA_PLACAS, hacerPlacas, type Muestra, SEMILLA } from './plates/make';
import { CARPETA_ENMARCADAS, CARPETA_REALES, enmarcarReales } from './plates/real';

const GOAL_EXACT = 0.95;
const ATTEMPTS = Number(process.env.ATTEMPTS ?? 6);
const verbose = process.argv.includes('-v');
const root = resolve(import.meta.dirname, '..');
const LANG = join(root, 'node_modules/@tesseract.js-data/spa/4.0.0_best_int');

const png = (img: Imagen): Buffer =>
  PNG.sync.write({ width: img.width, height: img.height, data: Buffer.from(img.data.buffer) } as PNG);

function leerPng(file: string): Imagen {
  const p = PNG.sync.read(readFileSync(file));
  return {
    data: new Uint8ClampedArray(p.data.buffer, p.data.byteOffset, p.data.length),
    width: p.width,
    height: p.height,
  };
}

interface Caso {
  nombre: string;
  placa: string;
  frames: Imagen[];
}

const mediana = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  return s.length ? (s[Math.floor((s.length - 1) / 2)] as number) : 0;
};

async function medir(
  titulo: string,
  casos: Caso[],
  worker: Worker,
): Promise<{ exactas: number; erradas: number; ms: number }> {
  const tiempos: number[] = [];
  let exactas = 0;
  let erradas = 0;
  const reconocer = async (img: Imagen): Promise<Lectura> =>
    lecturaDe((await worker.recognize(png(img), {}, { text: true, blocks: true })).data);
  for (const c of casos) {
    let previa = '';
    let propuesta = '';
    const vistas: string[] = [];
    for (let k = 0; k < ATTEMPTS && !propuesta; k++) {
      const textos: string[] = [];
      const t0 = performance.now();
      const placa = await leerPlaca(c.frames[k % c.frames.length] as Imagen, async (img) => {
        const l = await reconocer(img);
        textos.push(`${l.texto.trim()}[${(l.confianzas ?? []).map((x) => x.toFixed(0)).join(' ')}]`);
        return l;
      });
      tiempos.push(performance.now() - t0);
      vistas.push(`${placa || '-'} <- ${textos.join(' | ')}`);
      if (placa && placa === previa) propuesta = placa;
      if (placa) previa = placa;
    }
    if (propuesta === c.placa) exactas++;
    else if (propuesta) erradas++;
    if (verbose && propuesta !== c.placa) {
      console.log(`   ${c.nombre} ${c.placa} → ${propuesta || '—'}`);
      for (const v of vistas) console.log(`      ${v}`);
    }
  }
  const ms = mediana(tiempos);
  const n = casos.length;
  console.log(
    `${titulo.padEnd(10)} ${String(n).padStart(3)} plates: exact ${exactas} (${((exactas / n) * 100).toFixed(0)} %)  ` +
      `wrong ${erradas}  none ${n - exactas - erradas}   attempt median ${ms.toFixed(0)} ms, worst ${Math.max(...tiempos).toFixed(0)} ms`,
  );
  return { exactas: exactas / n, erradas, ms };
}

// A set already drawn (PLATES_DIR), or the set drawn afresh, so that it always matches the script.
const carpeta = process.env.PLATES_DIR ?? CARPETA_PLACAS;
const lista: Muestra[] = process.env.PLATES_DIR
  ? JSON.parse(readFileSync(join(carpeta, 'truth.json'), 'utf8'))
  : await hacerPlacas(carpeta, Number(process.env.PLATES_SEED ?? SEMILLA));
const sinteticos: Caso[] = lista.map((m) => ({
  nombre: `${m.files[0]} ${m.tipo}${m.filas === 2 ? '(2)' : ''} ${m.color} ${m.luz} ${m.inclinacion.toFixed(0)}° ${m.fuente} ${m.estorbo}`,
  placa: m.placa,
  frames: m.files.map((f) => leerPng(join(carpeta, f))),
}));
const reales: Caso[] = (await enmarcarReales()).map((e) => ({
  nombre: `${e.foto} ${e.tipo} ${e.color}`,
  placa: e.placa,
  frames: e.files.map((f) => leerPng(join(CARPETA_ENMARCADAS, f))),
}));

const worker = await createWorker('spa', 1, { langPath: LANG, gzip: true, cacheMethod: 'none' });
try {
  await worker.setParameters(PARAMETROS_OCR);
  console.log(
    `synthetic: ${carpeta}; real: ${reales.length ? CARPETA_REALES : 'none (set REAL_PLATES_DIR)'}`,
  );
  const resultados = [await medir('synthetic', sinteticos, worker)];
  if (reales.length) resultados.push(await medir('real', reales, worker));
  const ok = resultados.every((r) => r.exactas >= GOAL_EXACT && r.erradas === 0);
  console.log(`goal ${GOAL_EXACT * 100} % exact and no wrong plate in every set: ${ok ? 'met' : 'NOT met'}`);
} finally {
  await worker.terminate();
}
