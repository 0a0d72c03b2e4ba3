// The synthetic plate set of the scanner benches: Colombian plates (cars ABC 123 on one line,
// motorcycles ABC over 12D, both with the city line), yellow private and white public-service, each
// in a 1280 × 720 scene of a car's rear (body colour, bumper, lights, texture and noise), centred about
// a third of the frame wide as an operator aims, some tilted 10–15°, some in slight perspective, in
// shade or dusk light, some with the letters and digits that look alike. Drawn by Chromium on a canvas
// (real fonts); the same seed gives the same set on every run.
//   node --import tsx bench/plates/make.ts [folder] [seed]     (default: <tmp>/zelto-plates, the bench's seed)
// Writes <n>.png and truth.json ([{ file, placa, tipo, color, luz, inclinada, perspectiva }]).

import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../../e2e/harness';

/**
 * One record is both the recipe the page draws from and the truth a bench compares reads with. It
 * travels into the page and into truth.json, so its fields must stay plain JSON values.
 */
export interface Muestra {
  file: string;
  /**
   * Six characters with no space: three letters and three digits for a carro, three letters, two
   * digits and a letter for a moto. The gap or line break after the third character is added only
   * in the drawing.
   */
  placa: string;
  tipo: 'carro' | 'moto';
  color: 'amarilla' | 'blanca';
  luz: 'dia' | 'sombra' | 'atardecer' | 'sombra-parcial';
  /**
   * Degrees, positive turning clockwise on the canvas. A tilted plate has 10 to 15 either way, and
   * the others still lean up to 2.
   */
  inclinacion: number;
  /**
   * Share by which the plate's height changes from its middle to each side: 0.1 draws the left
   * edge at 90 % of the height and the right edge at about 110 %. 0 leaves it flat.
   */
  perspectiva: number;
  /**
   * Seeds the page's own generator for font, body colour, clutter, position and noise, so how one
   * picture comes out does not depend on the pictures drawn before it.
   */
  semilla: number;
}

/**
 * Benches run without PLATES_DIR redraw into this same folder, so its contents are those of the
 * last run.
 */
export const CARPETA_PLACAS = join(tmpdir(), 'zelto-plates');
/**
 * 48 holds whole cycles of every pattern of 2, 3, 4 or 8 plates, which gives 24 plates of each
 * colour, 32 cars to 16 motorcycles and 12 plates in each light.
 */
export const TOTAL = 48;
/**
 * Another seed changes the characters, angles and scenes, but not which plates are motorcycles,
 * white, tilted or in shade: those follow from the index.
 */
export const SEMILLA = 20261223;

/**
 * Returns a generator with its own 32-bit state, so two made from one seed give the same sequence.
 * DIBUJO repeats this arithmetic for the page, which cannot call this function.
 */
function mulberry32(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit integer; a seed that is not a number becomes 0.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would round
    // away once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned before the division by 2^32, so the result is at least 0
    // and below 1, and an index scaled from it stays inside its string.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LETRAS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DIGITOS = '0123456789';
const CIUDADES = ['BOGOTA D.C.', 'MEDELLIN', 'CALI', 'BARRANQUILLA', 'CHIA', 'ENVIGADO', 'SOACHA', 'ITAGUI'];
// Letters and digits that an engine mistakes for one another, put where each can be misread.
const PARECIDAS_L = 'OQIBSZDG';
/**
 * The 5 stands twice, so it comes up in two of seven picks from this string.
 */
const PARECIDAS_D = '0182565';

/** The plates of the set, from the seed. */
export function muestras(semilla = SEMILLA, total = TOTAL): Muestra[] {
  // One generator serves the whole set, so the order and number of draws are part of the result:
  // an extra draw for one plate changes the ones after it. A smaller total gives the first plates
  // of the larger set.
  const r = mulberry32(semilla);
  const elegir = (s: string): string => s[Math.floor(r() * s.length)] as string;
  // Each light covers two plates in a row, one yellow and one white: plates 0 and 1 get dia, 2 and
  // 3 sombra, and 8 and 9 dia again.
  const luces: Muestra['luz'][] = ['dia', 'sombra', 'atardecer', 'sombra-parcial'];
  const out: Muestra[] = [];
  for (let i = 0; i < total; i++) {
    const tipo: Muestra['tipo'] = i % 3 === 2 ? 'moto' : 'carro';
    const parecidas = i % 4 === 1;
    const conQ = i % 5 === 3;
    // The chance is drawn only for lookalike plates, since && stops early. Even there, four
    // characters in ten come from the full alphabet, which may give a lookalike too.
    const letra = (): string => (parecidas && r() < 0.6 ? elegir(PARECIDAS_L) : elegir(LETRAS));
    const digito = (): string => (parecidas && r() < 0.6 ? elegir(PARECIDAS_D) : elegir(DIGITOS));
    let l = letra() + letra() + letra();
    if (conQ) {
      // Overwrites one of the three letters, so the length stays the same: with p = 1, ABC becomes
      // AQC.
      const p = Math.floor(r() * 3);
      l = `${l.slice(0, p)}Q${l.slice(p + 1)}`;
    }
    const placa = tipo === 'carro' ? l + digito() + digito() + digito() : l + digito() + digito() + letra();
    // The two conditions overlap at plates 14 and 42, leaving 17 tilted plates of 48.
    const inclinada = i % 4 === 2 || i % 7 === 0;
    // Drawn for level plates as well, though only tilted ones use it.
    const signo = r() < 0.5 ? -1 : 1;
    // Fields are evaluated from top to bottom, so moving one that calls r() changes the set.
    // Perspective falls on i % 3 === 1, which is always a car.
    out.push({
      file: `${String(i).padStart(2, '0')}.png`,
      placa,
      tipo,
      color: i % 2 === 0 ? 'amarilla' : 'blanca',
      luz: luces[Math.floor(i / 2) % 4] as Muestra['luz'],
      inclinacion: inclinada ? signo * (10 + 5 * r()) : (r() - 0.5) * 4,
      perspectiva: i % 3 === 1 ? (r() - 0.5) * 0.3 : 0,
      semilla: Math.floor(r() * 1e9),
    });
  }
  return out;
}

// Plain JavaScript run in the page (a string, so that the bundler adds nothing to it).
const DIBUJO = `
window.dibujar = async (m, ciudad) => {
  let a = m.semilla >>> 0;
  const r = () => { a = (a + 0x6d2b79f5) >>> 0; let t = a; t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61); return ((t ^ (t >>> 14)) >>> 0) / 4294967296; };
  const W = 1280, H = 720;
  // The plate itself, flat.
  const moto = m.tipo === 'moto';
  const pw = moto ? 420 : 660, ph = moto ? 340 : 320;
  const p = document.createElement('canvas'); p.width = pw; p.height = ph;
  const g = p.getContext('2d');
  g.fillStyle = m.color === 'amarilla' ? '#F2C400' : '#F4F4F0';
  g.beginPath(); g.roundRect(0, 0, pw, ph, 26); g.fill();
  g.strokeStyle = '#111'; g.lineWidth = 12;
  g.beginPath(); g.roundRect(14, 14, pw - 28, ph - 28, 18); g.stroke();
  g.fillStyle = '#111'; g.textAlign = 'center'; g.textBaseline = 'alphabetic';
  // Bolts.
  for (const x of [pw * 0.2, pw * 0.8]) { g.beginPath(); g.arc(x, 34, 7, 0, 7); g.fillStyle = '#777'; g.fill(); }
  g.fillStyle = '#111';
  const fuente = r() < 0.5 ? '"DejaVu Sans Condensed"' : '"Liberation Sans Narrow"';
  if (moto) {
    g.font = 'bold 120px ' + fuente;
    for (const [t, y] of [[m.placa.slice(0, 3), 150], [m.placa.slice(3), 262]]) {
      const k = Math.min(1, (pw * 0.72) / g.measureText(t).width);
      g.save(); g.translate(pw / 2, y); g.scale(k, 1); g.fillText(t, 0, 0); g.restore();
    }
    g.font = 'bold 34px ' + fuente;
    g.fillText(ciudad, pw / 2, 312);
  } else {
    g.font = 'bold 190px ' + fuente;
    const t = m.placa.slice(0, 3) + ' ' + m.placa.slice(3);
    const k = (pw * (0.8 + 0.06 * r())) / g.measureText(t).width;
    g.save(); g.translate(pw / 2, 224); g.scale(k, 1); g.fillText(t, 0, 0); g.restore();
    g.font = 'bold 40px ' + fuente;
    g.fillText(ciudad, pw / 2, 290);
  }
  // Perspective: the plate seen a little from one side, drawn in narrow strips of changing height.
  const q = document.createElement('canvas'); q.width = pw; q.height = ph;
  const qg = q.getContext('2d');
  for (let x = 0; x < pw; x += 2) {
    const k = 1 + m.perspectiva * (x / pw - 0.5) * 2;
    const hh = ph * k;
    qg.drawImage(p, x, 0, 2, ph, x, (ph - hh) / 2, 2, hh);
  }
  // The scene: a car's rear.
  const c = document.createElement('canvas'); c.width = W; c.height = H;
  const s = c.getContext('2d');
  const carros = ['#8a1c1c', '#1d3557', '#e8e8e8', '#2b2b2b', '#c0c0c0', '#f2c400', '#2f5d3a', '#6d4c41'];
  const carro = carros[Math.floor(r() * carros.length)];
  const gr = s.createLinearGradient(0, 0, 0, H);
  gr.addColorStop(0, carro); gr.addColorStop(0.55, carro); gr.addColorStop(1, '#222');
  s.fillStyle = gr; s.fillRect(0, 0, W, H);
  s.fillStyle = 'rgba(0,0,0,0.55)'; s.fillRect(0, H * 0.78, W, H * 0.22);
  s.fillStyle = '#b3161b'; s.fillRect(40, 120, 260, 90); s.fillRect(W - 300, 120, 260, 90);
  s.fillStyle = 'rgba(255,255,255,0.25)'; s.fillRect(0, 40, W, 12);
  s.strokeStyle = 'rgba(0,0,0,0.4)'; s.lineWidth = 3;
  for (let i = 0; i < 6; i++) { s.beginPath(); s.moveTo(0, 250 + i * 7); s.lineTo(W, 240 + i * 9); s.stroke(); }
  s.font = 'bold 36px "DejaVu Sans"'; s.fillStyle = 'rgba(0,0,0,0.5)'; s.textAlign = 'left';
  if (r() < 0.5) s.fillText('4x4 SPORT', 900, 640);
  // Clutter: a dealer's sticker, a grille, scratches and dirt.
  if (r() < 0.5) {
    s.font = 'bold ' + Math.round(22 + 20 * r()) + 'px "Liberation Sans"'; s.fillStyle = 'rgba(255,255,255,0.8)';
    s.fillText(['AUTOS DEL SUR', 'CONCESIONARIO 2024', 'TAXI 7HX', 'RENAULT'][Math.floor(r() * 4)], 60 + 700 * r(), 80 + 40 * r());
  }
  if (r() < 0.5) { s.fillStyle = 'rgba(0,0,0,0.6)'; for (let x = 300; x < 980; x += 28) s.fillRect(x, 600, 12, 80); }
  for (let i = 0; i < 60; i++) {
    s.fillStyle = 'rgba(' + (r() < 0.5 ? '0,0,0' : '255,255,255') + ',' + (0.05 + 0.15 * r()) + ')';
    s.beginPath(); s.arc(W * r(), H * r(), 2 + 14 * r(), 0, 7); s.fill();
  }
  // The plate, a third of the frame wide (a little more or less), near the centre.
  const ancho = W * (0.26 + 0.13 * r()) * (moto ? 0.7 : 1);
  const esc = ancho / pw;
  s.save();
  s.translate(W / 2 + (r() - 0.5) * 120, H / 2 + (r() - 0.5) * 90);
  s.rotate(m.inclinacion * Math.PI / 180);
  s.shadowColor = 'rgba(0,0,0,0.5)'; s.shadowBlur = 12;
  s.drawImage(q, -pw * esc / 2, -ph * esc / 2, pw * esc, ph * esc);
  s.restore();
  // Light.
  const img = s.getImageData(0, 0, W, H); const d = img.data;
  const ruido = m.luz === 'atardecer' ? 14 : m.luz === 'dia' ? 4 : 7;
  const sx = r() * W * 0.5 + W * 0.25, pend = (r() - 0.5) * 1.2;
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
    const i = (y * W + x) * 4;
    let R = d[i], G = d[i + 1], B = d[i + 2];
    if (m.luz === 'sombra') { R = 40 + R * 0.45; G = 40 + G * 0.45; B = 45 + B * 0.45; }
    else if (m.luz === 'atardecer') { R = R * 0.28 + 8; G = G * 0.3 + 10; B = B * 0.36 + 28; }
    else if (m.luz === 'sombra-parcial') { const k = x < sx + pend * (y - H / 2) ? 0.4 : 1; R *= k; G *= k; B *= k * 1.05; }
    const n = (r() + r() + r() - 1.5) * ruido * 2;
    d[i] = R + n; d[i + 1] = G + n; d[i + 2] = B + n;
  }
  s.putImageData(img, 0, 0);
  // A phone camera's softness and its video compression.
  const out = document.createElement('canvas'); out.width = W; out.height = H;
  const o = out.getContext('2d'); o.filter = 'blur(' + (0.5 + r()).toFixed(2) + 'px)'; o.drawImage(c, 0, 0);
  const jpeg = new Image(); jpeg.src = out.toDataURL('image/jpeg', 0.75); await jpeg.decode();
  const fin = document.createElement('canvas'); fin.width = W; fin.height = H;
  fin.getContext('2d').drawImage(jpeg, 0, 0);
  return fin.toDataURL('image/png');
};
`;

/** Draws the set into the folder; returns its plates. */
export async function hacerPlacas(carpeta = CARPETA_PLACAS, semilla = SEMILLA): Promise<Muestra[]> {
  // An existing folder is accepted. Pictures of the same name are overwritten and other files
  // stay.
  mkdirSync(carpeta, { recursive: true });
  const lista = muestras(semilla);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<html><body></body></html>');
    // Defines window.dibujar, which the loop below calls, so it has to come first.
    await page.addScriptTag({ content: DIBUJO });
    await page.evaluate('document.fonts.ready');
    for (const [i, m] of lista.entries()) {
      // The city is neither in Muestra nor in truth.json. Its cycle of eight matches that of light
      // and colour, so each city keeps one pairing: BOGOTA D.C. appears only on yellow plates in
      // dia.
      const ciudad = CIUDADES[i % CIUDADES.length] as string;
      // The callback runs in the page and cannot see this scope, so the plate and the city are
      // passed as a serialised argument.
      const url = (await page.evaluate(
        ([mm, cc]) =>
          (window as unknown as { dibujar: (a: unknown, b: string) => Promise<string> }).dibujar(mm, cc),
        [m, ciudad] as const,
      )) as string;
      // Only what follows the comma of the data URL is base64; the prefix before it must not be
      // decoded.
      writeFileSync(join(carpeta, m.file), Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
    }
  } finally {
    // Closes the browser even when a drawing or a write fails, and the error still reaches the
    // caller.
    await browser.close();
  }
  // Written after the last picture, so a failed run does not write a new list. Its order is that
  // of the drawing, and the benches read it back when PLATES_DIR is set.
  writeFileSync(join(carpeta, 'truth.json'), JSON.stringify(lista, null, 1));
  return lista;
}

// True only when this script is started directly; the benches import it and must not set off a
// drawing by doing so.
if (import.meta.url === `file://${process.argv[1]}`) {
  const carpeta = process.argv[2] ?? CARPETA_PLACAS;
  const lista = await hacerPlacas(carpeta, Number(process.argv[3] ?? SEMILLA));
  console.log(`${lista.length} placas en ${carpeta}`);
}
