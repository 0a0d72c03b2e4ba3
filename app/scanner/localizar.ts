// Finding the plate in a frame: rows of character blobs, one for a car, two stacked for a motorcycle,
// their tilt and perspective, and the bands of the frame that hold them.

import { binarizarLocal, grisReducido, type Imagen, mediana, suavizar } from './imagen';
import { alto, ancho, contar, cuantas, enFilas, type Mancha, manchas, pareceLetra } from './manchas';
import type { Patron } from './patrones';

// ---------------------------------------------------------------------------------------------------
// Finding the plate

/** A straight band of the frame, in frame pixels: centre, direction of its rows, length and height. */
export interface Region {
  cx: number;
  cy: number;
  /** Radians; positive turns the row clockwise on screen (y grows downwards). */
  angulo: number;
  largo: number;
  alto: number;
  /**
   * How the height of the row grows along it, per frame pixel (a plate seen a little from one side
   * is taller at its near end): at distance u from the centre the row is 1 + ensanche × u as tall.
   */
  ensanche?: number;
}

export interface Candidato {
  /** One band for a car plate, two (top, bottom) for a motorcycle plate. */
  lineas: Region[];
  /** Height of the characters, in frame pixels. */
  letra: number;
  angulo: number;
  patron: Patron;
  costo: number;
}

/**
 * The slope shared by one or more rows (each with its own offset), by least squares on the middles
 * of the characters, or on their tops or feet.
 */
function pendiente(grupos: Mancha[][], y: (m: Mancha) => number = (m) => m.cy): number {
  let sxy = 0;
  let sxx = 0;
  // Characters with a tail (Q, J) would pull the line down at their place.
  const hm = mediana(grupos.flat().map(alto));
  for (const todos of grupos) {
    const g = todos.filter((m) => Math.abs(alto(m) - hm) <= 0.2 * hm);
    if (g.length < 2) continue;
    const mx = g.reduce((s, m) => s + m.cx, 0) / g.length;
    const my = g.reduce((s, m) => s + y(m), 0) / g.length;
    for (const m of g) {
      sxy += (m.cx - mx) * (y(m) - my);
      sxx += (m.cx - mx) * (m.cx - mx);
    }
  }
  return sxx > 0 ? sxy / sxx : 0;
}

/** The band of frame pixels that holds a row, at the given angle; `f` turns search pixels into frame pixels. */
function bandaDe(fila: Mancha[], angulo: number, f: number, letra: number): Region {
  const c = Math.cos(angulo);
  const s = Math.sin(angulo);
  let u0 = Number.POSITIVE_INFINITY;
  let u1 = Number.NEGATIVE_INFINITY;
  let mx = 0;
  let my = 0;
  for (const m of fila) {
    mx += m.cx;
    my += m.cy;
  }
  mx = (mx / fila.length + 0.5) * f;
  my = (my / fila.length + 0.5) * f;
  for (const m of fila) {
    for (const [x, y] of [
      [m.x0, m.y0],
      [m.x1 + 1, m.y0],
      [m.x0, m.y1 + 1],
      [m.x1 + 1, m.y1 + 1],
    ] as const) {
      const u = (x * f - mx) * c + (y * f - my) * s;
      if (u < u0) u0 = u;
      if (u > u1) u1 = u;
    }
  }
  const centro = (u0 + u1) / 2;
  return {
    cx: mx + centro * c,
    cy: my + centro * s,
    angulo,
    largo: u1 - u0 + 2.4 * letra,
    alto: 2.2 * letra,
  };
}

/** A change of height along the row of more than this share is taken for perspective; less is noise. */
const UMBRAL_PERSPECTIVA = 0.1;

/**
 * Where the plate's characters are in the frame, best first: car plates as one row of about six
 * characters, motorcycle plates as two stacked rows of about three. The operator aims the plate at
 * the centre, about a third of the frame wide, so rows near the centre and of that size cost less.
 */
export function localizarPlaca(frame: Imagen, maximo = 3): Candidato[] {
  // The search runs on about 640 pixels along the longer side (a phone held upright gives 720 × 1280).
  const f = Math.max(1, Math.round(Math.max(frame.width, frame.height) / 640));
  const { gris, w, h } = grisReducido(frame, f);
  const suave = suavizar(gris, w, h);
  const hMin = Math.max(6, h * 0.02);
  const hMax = h * 0.3;
  // A plate a third of the frame wide has characters about 8 % of the frame's width high (a
  // motorcycle's, smaller and squarer, a little less).
  const esperada = 0.08 * w;
  const cx0 = w / 2;
  const cy0 = h / 2;
  const costoBase = (g: Mancha[][]): { costo: number; letra: number } => {
    const todas = g.flat();
    const letra = mediana(todas.map(alto));
    const mx = todas.reduce((s, m) => s + m.cx, 0) / todas.length;
    const my = todas.reduce((s, m) => s + m.cy, 0) / todas.length;
    const dist = Math.hypot((mx - cx0) / w, (my - cy0) / h);
    const escala = Math.abs(Math.log(letra / esperada));
    const desigual = todas.reduce((s, m) => s + Math.abs(alto(m) - letra), 0) / todas.length / letra;
    return { costo: 3 * dist + 0.7 * escala + 2 * desigual, letra };
  };
  const candidatos: Candidato[] = [];
  const buscar = (contraste: number): void => {
    const bin = binarizarLocal(suave, w, h, Math.max(4, Math.round(w / 90)), contraste);
    const letras = manchas(bin, w, h, 12).filter((m) => pareceLetra(m, hMin, hMax));
    const rows = enFilas(letras);
    const hacer = (g: Mancha[][], patron: Patron, extra: number): void => {
      const { costo, letra } = costoBase(g);
      const ang = Math.atan(pendiente(g));
      if (Math.abs(ang) > 0.45) return;
      // A plate seen a little from one side: its row grows taller towards the near end.
      const todas = g.flat();
      const largo = Math.max(...todas.map((m) => m.x1)) - Math.min(...todas.map((m) => m.x0));
      const crece = (pendiente(g, (m) => m.y1) - pendiente(g, (m) => m.y0)) / letra;
      const ensanche =
        Math.abs(crece * largo) > UMBRAL_PERSPECTIVA
          ? Math.max(-0.004 * f, Math.min(0.004 * f, crece)) / f
          : 0;
      // The boxes of tilted characters are taller than the characters.
      const solas = g.flat().filter((m) => cuantas(m) === 1);
      const anchoM = solas.length ? mediana(solas.map(ancho)) : 0.6 * letra;
      const letraReal = Math.max(0.6 * letra, (letra - anchoM * Math.abs(Math.sin(ang))) / Math.cos(ang));
      candidatos.push({
        lineas: g.map((fila) => ({ ...bandaDe(fila, ang, f, letraReal * f), ensanche })),
        letra: letraReal * f,
        angulo: ang,
        patron,
        costo: costo + extra,
      });
    };
    for (const fila of rows) {
      const n = contar(fila);
      if (n >= 5 && n <= 8) hacer([fila], 'carro', 0.5 * Math.abs(n - 6));
    }
    // Motorcycle plates: a row of letters over a row of digits, like heights, one straight under the other.
    const cortas = rows.filter((r) => contar(r) >= 2 && contar(r) <= 4);
    for (const arriba of cortas) {
      const ha = mediana(arriba.map(alto));
      const ax = arriba.reduce((s, m) => s + m.cx, 0) / arriba.length;
      const ay = arriba.reduce((s, m) => s + m.cy, 0) / arriba.length;
      for (const abajo of cortas) {
        if (abajo === arriba) continue;
        const hb = mediana(abajo.map(alto));
        if (hb / ha < 0.75 || hb / ha > 1.33) continue;
        const bx = abajo.reduce((s, m) => s + m.cx, 0) / abajo.length;
        const by = abajo.reduce((s, m) => s + m.cy, 0) / abajo.length;
        const dy = by - ay;
        if (dy < 1.05 * ha || dy > 2.2 * ha) continue;
        if (Math.abs(bx - ax) > 0.35 * dy + 0.8 * ha) continue;
        hacer([arriba, abajo], 'moto', 0.5 * (Math.abs(contar(arriba) - 3) + Math.abs(contar(abajo) - 3)));
      }
    }
  };
  buscar(0.3);
  // Nothing like a plate: in a soft picture characters run into each other and into the row
  // below; a stricter threshold parts them.
  if (!candidatos.some((c) => c.costo < 1.5)) buscar(0.45);
  candidatos.sort((a, b) => a.costo - b.costo);
  return candidatos.slice(0, maximo);
}
