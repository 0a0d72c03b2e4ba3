// Real photos of plates framed as an operator aims the phone: the plate centred and a third of a
// 1280 × 720 frame wide, whatever the photo's own framing (a whole car from a few metres, or a tight
// crop of the plate). The photos stay where they are (REAL_PLATES_DIR, by default the team's shared
// folder beside the project); nothing of them is copied into the project. Each photo gives four
// frames, each a little moved, turned, nearer or farther, as a hand-held phone takes them.
// The folder holds JPEG or PNG photos with labels.csv (file,plate,...); the boxes below say where the
// plate is in each photo of the shared set. A photo without a box is taken to be a tight crop of its
// plate.
//   node --import tsx bench/plates/real.ts [folder]    (writes <tmp>/zelto-plates-real)

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { launchBrowser } from '../../e2e/harness';

export const CARPETA_REALES = resolve(
  process.env.REAL_PLATES_DIR ?? join(import.meta.dirname, '../../../shared/plates-real'),
);
export const CARPETA_ENMARCADAS = join(tmpdir(), 'zelto-plates-real');

/** Where the plate is in each photo, as shares of its width and height: x0, y0, x1, y1. */
const CAJAS: Record<string, [number, number, number, number]> = {
  '01.jpg': [0.41, 0.57, 0.585, 0.72],
  '02.jpg': [0.31, 0.45, 0.66, 0.69],
  '03.jpg': [0.24, 0.2, 0.72, 0.42],
  '04.jpg': [0.17, 0.15, 0.82, 0.55],
  '05.jpg': [0.15, 0.08, 0.79, 0.46],
  '06.jpg': [0.4, 0.36, 0.55, 0.45],
  '07.jpg': [0.49, 0.85, 0.65, 0.96],
  '08.jpg': [0.42, 0.61, 0.565, 0.72],
  '09.jpg': [0.095, 0.69, 0.21, 0.82],
  '10.jpg': [0.4, 0.47, 0.585, 0.6],
  '11.jpg': [0.4, 0.71, 0.575, 0.82],
  '12.jpg': [0.39, 0.36, 0.565, 0.48],
};

export interface Enmarcada {
  /** The frames of one photo, in the order the phone would take them. */
  files: string[];
  placa: string;
  foto: string;
  tipo: string;
  color: string;
}

/** The labelled photos of the folder: file, plate, kind and colour. */
function etiquetas(dir: string): { foto: string; placa: string; tipo: string; color: string }[] {
  const csv = join(dir, 'labels.csv');
  if (!existsSync(csv)) return [];
  return readFileSync(csv, 'utf8')
    .split(/\r?\n/)
    .slice(1)
    .map((l) => l.split(','))
    .filter((c) => c.length >= 2 && /^[A-Z]{3}\d{2}[A-Z0-9]$/.test(c[1] ?? ''))
    .map(([foto, placa, tipo, color]) => ({
      foto: foto as string,
      placa: placa as string,
      tipo: tipo ?? '',
      color: color ?? '',
    }));
}

// Plain JavaScript run in the page (a string, so that the bundler adds nothing to it).
const ENMARCAR = `
window.enmarcar = async (src, caja, cuadro) => {
  const W = 1280, H = 720;
  const im = new Image(); im.src = src; await im.decode();
  const [x0, y0, x1, y1] = caja;
  const pw = (x1 - x0) * im.naturalWidth, cxp = ((x0 + x1) / 2) * im.naturalWidth;
  const cyp = ((y0 + y1) / 2) * im.naturalHeight;
  // The next frame: the hand moved a little, turned a little and came a little nearer.
  const [dx, dy, giro, cerca] = [[0, 0, 0, 1], [17, -11, 2.5, 1.08], [-14, 9, -2, 0.94], [6, 14, 1, 1.04]][cuadro];
  const k = (W / 3 / pw) * cerca;
  const c = document.createElement('canvas'); c.width = W; c.height = H;
  const g = c.getContext('2d');
  // Beyond the photo: a car's dark grey body.
  g.fillStyle = '#3a3c40'; g.fillRect(0, 0, W, H);
  g.translate(W / 2 + dx, H / 2 + dy); g.rotate(giro * Math.PI / 180); g.scale(k, k);
  g.imageSmoothingQuality = 'high';
  g.drawImage(im, -cxp, -cyp);
  // The phone's video compression.
  const jpeg = new Image(); jpeg.src = c.toDataURL('image/jpeg', 0.8); await jpeg.decode();
  const fin = document.createElement('canvas'); fin.width = W; fin.height = H;
  fin.getContext('2d').drawImage(jpeg, 0, 0);
  return fin.toDataURL('image/png');
};
`;

/** Frames every labelled photo of `dir` into `salida`; returns the set (empty when the folder is missing). */
export async function enmarcarReales(
  dir = CARPETA_REALES,
  salida = CARPETA_ENMARCADAS,
): Promise<Enmarcada[]> {
  const fotos = etiquetas(dir);
  if (!fotos.length) return [];
  mkdirSync(salida, { recursive: true });
  const out: Enmarcada[] = [];
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<html><body></body></html>');
    await page.addScriptTag({ content: ENMARCAR });
    for (const f of fotos) {
      const tipoMime = extname(f.foto).toLowerCase() === '.png' ? 'png' : 'jpeg';
      const src = `data:image/${tipoMime};base64,${readFileSync(join(dir, f.foto)).toString('base64')}`;
      const caja = CAJAS[f.foto] ?? [0, 0, 1, 1];
      const files: string[] = [];
      for (const cuadro of [0, 1, 2, 3]) {
        const url = (await page.evaluate(
          ([s, c, n]) =>
            (
              window as unknown as { enmarcar: (a: unknown, b: unknown, c: unknown) => Promise<string> }
            ).enmarcar(s, c, n),
          [src, caja, cuadro] as const,
        )) as string;
        const file = `${f.foto.replace(/\.[^.]+$/, '')}-${cuadro}.png`;
        writeFileSync(join(salida, file), Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
        files.push(file);
      }
      out.push({ files, placa: f.placa, foto: f.foto, tipo: f.tipo, color: f.color });
    }
  } finally {
    await browser.close();
  }
  writeFileSync(join(salida, 'truth.json'), JSON.stringify(out, null, 1));
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const lista = await enmarcarReales(process.argv[2] ?? CARPETA_REALES);
  console.log(`${lista.length} fotos enmarcadas en ${CARPETA_ENMARCADAS}`);
}
