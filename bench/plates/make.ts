// The synthetic plate set of the scanner benches: Colombian plates (cars ABC 123; motorcycles ABC 12D
// on one row, as newer plates have it, and ABC over 12D on two), yellow private and white
// public-service, each in a 1280 × 720 scene of a vehicle's rear (body colour, bumper, lights,
// texture and noise), centred about a third of the frame wide as an operator aims, some tilted
// 10–15°, some in slight perspective, in shade or dusk light. A Q stands in every letter position in
// turn, some drawn as the plates draw it (an O with a small notch into the bottom of its loop);
// letters and digits that look alike; a sticker, the holder's edges or a corner's shadow beside the
// plate; the narrow, wide and monospaced faces and the blur of older plates. Drawn by Chromium on a
// canvas (real fonts); the same seed gives the same set on every run. Each plate is drawn in four
// frames, each a little moved, nearer or farther and with fresh noise, as a hand-held phone takes them.
//   node --import tsx bench/plates/make.ts [folder] [seed]     (default: <tmp>/zelto-plates, the bench's seed)
// Writes <n>-<frame>.png and truth.json ([{ files, placa, tipo, filas, color, luz, ... }]).

import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../../e2e/harness';

export interface Muestra {
  /** The frames of the plate, in the order the phone takes them. */
  files: string[];
  placa: string;
  tipo: 'carro' | 'moto';
  /** Rows of characters: a car's one, a motorcycle's one or two. */
  filas: 1 | 2;
  color: 'amarilla' | 'blanca';
  luz: 'dia' | 'sombra' | 'atardecer' | 'sombra-parcial';
  inclinacion: number;
  perspectiva: number;
  fuente: string;
  /** A Q drawn as an O with a notch into the bottom of its loop. */
  qMuesca: boolean;
  /** What stands beside the plate. */
  estorbo: 'nada' | 'calcomania' | 'marco' | 'sombra';
  /** Softness of the picture, in pixels. */
  desenfoque: number;
  /**
   * Seeds the page's own generator for font, body colour, clutter, position and noise, so how one
   * picture comes out does not depend on the pictures drawn before it.
   */
  semilla: number;
}

export const CARPETA_PLACAS = join(tmpdir(), 'zelto-plates');
export const TOTAL = 64;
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
const PARECIDAS_L = 'OQIBSZDGJ';
const PARECIDAS_D = '0182565';
// Newer plates' narrow faces, and the wider and monospaced ones of older plates.
const FUENTES = [
  '"DejaVu Sans Condensed"',
  '"Liberation Sans Narrow"',
  '"DejaVu Sans Mono"',
  '"DejaVu Sans"',
  '"Liberation Mono"',
];
const ESTORBOS: Muestra['estorbo'][] = ['nada', 'calcomania', 'marco', 'sombra'];

/** The plates of the set, from the seed. */
export function muestras(semilla = SEMILLA, total = TOTAL): Muestra[] {
  const r = mulberry32(semilla);
  const elegir = (s: string): string => s[Math.floor(r() * s.length)] as string;
  const luces: Muestra['luz'][] = ['dia', 'sombra', 'atardecer', 'sombra-parcial'];
  const out: Muestra[] = [];
  let posQ = 0;
  for (let i = 0; i < total; i++) {
    // Cars, white cars, and motorcycles on one row and on two.
    const clase = i % 4;
    const tipo: Muestra['tipo'] = clase >= 2 ? 'moto' : 'carro';
    const parecidas = i % 5 === 1;
    const letra = (): string => (parecidas && r() < 0.6 ? elegir(PARECIDAS_L) : elegir(LETRAS));
    const digito = (): string => (parecidas && r() < 0.6 ? elegir(PARECIDAS_D) : elegir(DIGITOS));
    const chars = (
      letra() +
      letra() +
      letra() +
      digito() +
      digito() +
      (tipo === 'carro' ? digito() : letra())
    ).split('');
    // A Q in every letter position in turn: the three first, and a motorcycle's last.
    if (i % 3 === 0) {
      const posiciones = tipo === 'moto' ? [0, 1, 2, 5] : [0, 1, 2];
      chars[posiciones[posQ++ % posiciones.length] as number] = 'Q';
    }
    const inclinada = i % 4 === 2 || i % 7 === 0;
    const signo = r() < 0.5 ? -1 : 1;
    out.push({
      files: [0, 1, 2, 3].map((k) => `${String(i).padStart(2, '0')}-${k}.png`),
      placa: chars.join(''),
      tipo,
      filas: clase === 3 ? 2 : 1,
      color: clase === 1 || (tipo === 'moto' && i % 8 >= 4) ? 'blanca' : 'amarilla',
      luz: luces[Math.floor(i / 4) % 4] as Muestra['luz'],
      inclinacion: inclinada ? signo * (10 + 5 * r()) : (r() - 0.5) * 4,
      perspectiva: i % 3 === 1 ? (r() - 0.5) * 0.3 : 0,
      fuente: FUENTES[Math.floor(i / 2) % FUENTES.length] as string,
      qMuesca: r() < 0.6,
      estorbo: ESTORBOS[Math.floor(i / 3) % ESTORBOS.length] as Muestra['estorbo'],
      desenfoque: i % 6 === 5 ? 1.6 + 0.6 * r() : 0.5 + r(),
      semilla: Math.floor(r() * 1e9),
    });
  }
  return out;
}

// Plain JavaScript run in the page (a string, so that the bundler adds nothing to it).
const DIBUJO = `
window.dibujar = async (m, ciudad, cuadro) => {
  let a = m.semilla >>> 0;
  const r = () => { a = (a + 0x6d2b79f5) >>> 0; let t = a; t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61); return ((t ^ (t >>> 14)) >>> 0) / 4294967296; };
  // The sensor's noise changes from frame to frame; the scene does not.
  let b = (m.semilla ^ (0x9e3779b9 * (cuadro + 1))) >>> 0;
  const rn = () => { b = (b + 0x6d2b79f5) >>> 0; let t = b; t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61); return ((t ^ (t >>> 14)) >>> 0) / 4294967296; };
  const W = 1280, H = 720;
  // The plate itself, flat.
  const moto = m.tipo === 'moto';
  const dos = m.filas === 2;
  const pw = moto ? 420 : 660, ph = moto ? (dos ? 340 : 230) : 320;
  const p = document.createElement('canvas'); p.width = pw; p.height = ph;
  const g = p.getContext('2d');
  g.fillStyle = m.color === 'amarilla' ? '#F2C400' : '#F4F4F0';
  g.beginPath(); g.roundRect(0, 0, pw, ph, 26); g.fill();
  g.strokeStyle = '#111'; g.lineWidth = 12;
  g.beginPath(); g.roundRect(14, 14, pw - 28, ph - 28, 18); g.stroke();
  g.fillStyle = '#111'; g.textAlign = 'left'; g.textBaseline = 'alphabetic';
  // Bolts.
  for (const x of [pw * 0.2, pw * 0.8]) { g.beginPath(); g.arc(x, 34, 7, 0, 7); g.fillStyle = '#777'; g.fill(); }
  g.fillStyle = '#111';
  const fuente = m.fuente;
  // One line of characters drawn one by one across \`ancho\` centred at baseline y, a gap after the
  // third when \`hueco\`; a notched Q is an O with a short bar into the bottom right of its loop.
  const linea = (t, size, ancho, y, hueco) => {
    g.font = 'bold ' + size + 'px ' + fuente;
    const ws = [...t].map((c) => g.measureText(c).width);
    const sep = size * 0.08, gap = hueco ? size * 0.35 : 0;
    const total = ws.reduce((s, w) => s + w, 0) + sep * (t.length - 1) + gap;
    const k = ancho / total;
    g.save(); g.translate(pw / 2 - ancho / 2, y); g.scale(k, 1);
    let x = 0;
    [...t].forEach((c, i) => {
      if (c === 'Q' && m.qMuesca) {
        g.fillText('O', x, 0);
        const ow = g.measureText('O').width;
        g.save(); g.lineWidth = size * 0.1; g.strokeStyle = '#111'; g.lineCap = 'butt';
        g.beginPath(); g.moveTo(x + ow * 0.58, -size * 0.2); g.lineTo(x + ow * 0.8, size * 0.02); g.stroke();
        g.restore();
      } else g.fillText(c, x, 0);
      x += ws[i] + sep + (hueco && i === 2 ? gap : 0);
    });
    g.restore();
  };
  if (moto && dos) {
    linea(m.placa.slice(0, 3), 120, pw * 0.6, 150, false);
    linea(m.placa.slice(3), 120, pw * 0.6, 262, false);
    g.font = 'bold 34px ' + fuente; g.textAlign = 'center';
    g.fillText(ciudad, pw / 2, 312);
  } else if (moto) {
    linea(m.placa, 120, pw * 0.84, 150, true);
    g.font = 'bold 32px ' + fuente; g.textAlign = 'center';
    g.fillText(ciudad, pw / 2, 200);
  } else {
    linea(m.placa, 190, pw * (0.8 + 0.06 * r()), 224, true);
    g.font = 'bold 40px ' + fuente; g.textAlign = 'center';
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
  // The plate, a third of the frame wide (a little more or less), near the centre; the next frame a
  // little moved and nearer.
  const [mx, my, cerca] = [[0, 0, 1], [9, -6, 1.04], [-11, 7, 0.96], [4, 12, 1.02]][cuadro];
  const ancho = W * (0.26 + 0.13 * r()) * (moto ? 0.7 : 1) * cerca;
  const esc = ancho / pw;
  const bw = pw * esc, bh = ph * esc;
  s.save();
  s.translate(W / 2 + (r() - 0.5) * 120 + mx, H / 2 + (r() - 0.5) * 90 + my);
  s.rotate(m.inclinacion * Math.PI / 180);
  if (m.estorbo === 'marco') {
    // The holder around the plate: dark, with its lit edges standing like strokes at the sides.
    s.fillStyle = '#1c1c1c'; s.fillRect(-bw / 2 - 0.05 * bw, -bh / 2 - 0.08 * bh, 1.1 * bw, 1.16 * bh);
    s.fillStyle = '#c8c8c8';
    for (const x of [-bw / 2 - 0.035 * bw, bw / 2 + 0.02 * bw]) s.fillRect(x, -bh * 0.4, 0.015 * bw, bh * 0.8);
  }
  s.shadowColor = 'rgba(0,0,0,0.5)'; s.shadowBlur = 12;
  s.drawImage(q, -bw / 2, -bh / 2, bw, bh);
  s.shadowBlur = 0;
  if (m.estorbo === 'calcomania') {
    // A sticker on the body beside the plate, with characters of about the plate's own height.
    const lado = r() < 0.5 ? -1 : 1;
    const sw = 0.2 * bw, sh = 0.55 * bh;
    const sx0 = lado > 0 ? bw / 2 + 0.04 * bw : -bw / 2 - 0.04 * bw - sw;
    s.fillStyle = ['#f4f4f4', '#d8e8ff', '#ffe070'][Math.floor(r() * 3)];
    s.fillRect(sx0, -sh / 2, sw, sh);
    s.fillStyle = '#151515'; s.textAlign = 'center'; s.textBaseline = 'middle';
    s.font = 'bold ' + Math.round(0.42 * bh) + 'px "DejaVu Sans Condensed"';
    s.fillText(['T', 'N', '7', 'S', 'M', '4'][Math.floor(r() * 6)], sx0 + sw / 2, 0);
  }
  if (m.estorbo === 'sombra') {
    // A corner's shadow over one end of the plate.
    s.fillStyle = 'rgba(0,0,0,0.6)';
    s.beginPath(); s.moveTo(bw / 2 + 4, -bh / 2 - 4); s.lineTo(bw / 2 + 4, bh / 2 + 4);
    s.lineTo(bw / 2 - 0.16 * bw, bh / 2 + 4); s.closePath(); s.fill();
  }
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
    const n = (rn() + rn() + rn() - 1.5) * ruido * 2;
    d[i] = R + n; d[i + 1] = G + n; d[i + 2] = B + n;
  }
  s.putImageData(img, 0, 0);
  // A phone camera's softness and its video compression.
  const out = document.createElement('canvas'); out.width = W; out.height = H;
  const o = out.getContext('2d'); o.filter = 'blur(' + m.desenfoque.toFixed(2) + 'px)'; o.drawImage(c, 0, 0);
  const jpeg = new Image(); jpeg.src = out.toDataURL('image/jpeg', 0.75); await jpeg.decode();
  const fin = document.createElement('canvas'); fin.width = W; fin.height = H;
  fin.getContext('2d').drawImage(jpeg, 0, 0);
  return fin.toDataURL('image/png');
};
`;

/** Draws the set into the folder; returns its plates. */
export async function hacerPlacas(carpeta = CARPETA_PLACAS, semilla = SEMILLA): Promise<Muestra[]> {
  mkdirSync(carpeta, { recursive: true });
  const lista = muestras(semilla);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<html><body></body></html>');
    await page.addScriptTag({ content: DIBUJO });
    await page.evaluate('document.fonts.ready');
    for (const [i, m] of lista.entries()) {
      const ciudad = CIUDADES[i % CIUDADES.length] as string;
      for (const [cuadro, file] of m.files.entries()) {
        const url = (await page.evaluate(
          ([mm, cc, n]) =>
            (
              window as unknown as { dibujar: (a: unknown, b: unknown, c: unknown) => Promise<string> }
            ).dibujar(mm, cc, n),
          [m, ciudad, cuadro] as const,
        )) as string;
        writeFileSync(join(carpeta, file), Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
      }
    }
  } finally {
    await browser.close();
  }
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
