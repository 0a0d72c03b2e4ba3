// Finding the characters: blobs of ink, which of them could be plate characters, and the rows they
// stand in.

// ---------------------------------------------------------------------------------------------------
// Blobs

export interface Mancha {
  x0: number;
  y0: number;
  x1: number; // inclusive
  y1: number; // inclusive
  area: number;
  /** Centre of the box: the middle of a character whatever its shape (T and L alike). */
  cx: number;
  cy: number;
}

/**
 * The 8-connected blobs of ink of a binary picture, with at least `minArea` pixels. `etiquetas`, when
 * given, receives for every pixel the position + 1 of its blob in the answer (0 for none).
 */
export function manchas(
  bin: Uint8Array,
  w: number,
  h: number,
  minArea = 1,
  etiquetas?: Int32Array,
): Mancha[] {
  const visto = new Uint8Array(w * h);
  const cola = new Int32Array(w * h);
  const out: Mancha[] = [];
  for (let p0 = 0; p0 < w * h; p0++) {
    if (!bin[p0] || visto[p0]) continue;
    let ini = 0;
    let fin = 0;
    cola[fin++] = p0;
    visto[p0] = 1;
    let x0 = w;
    let y0 = h;
    let x1 = -1;
    let y1 = -1;
    while (ini < fin) {
      const p = cola[ini++] as number;
      const x = p % w;
      const y = (p - x) / w;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          const q = yy * w + xx;
          if (bin[q] && !visto[q]) {
            visto[q] = 1;
            cola[fin++] = q;
          }
        }
      }
    }
    if (fin >= minArea) {
      out.push({ x0, y0, x1, y1, area: fin, cx: (x0 + x1) / 2, cy: (y0 + y1) / 2 });
      if (etiquetas) for (let k = 0; k < fin; k++) etiquetas[cola[k] as number] = out.length;
    }
  }
  return out;
}

export const alto = (m: Mancha): number => m.y1 - m.y0 + 1;
export const ancho = (m: Mancha): number => m.x1 - m.x0 + 1;

/** Blobs that could be one plate character. */
export function pareceLetra(m: Mancha, hMin: number, hMax: number): boolean {
  const h = alto(m);
  const w = ancho(m);
  if (h < hMin || h > hMax || w > 3.2 * h || w < 0.08 * h || w < 2) return false;
  const lleno = m.area / (w * h);
  // Wider than a character: characters run together in a soft or dim picture, never a solid bar.
  return w <= 1.4 * h ? lleno > 0.12 : lleno > 0.25 && lleno < 0.85;
}

/** How many characters a blob holds: one, or a few that run together. */
export function cuantas(m: Mancha): number {
  const h = alto(m);
  const w = ancho(m);
  return w <= 1.4 * h ? 1 : Math.max(2, Math.min(5, Math.round((w + 0.12 * h) / (0.68 * h))));
}

export const contar = (fila: Mancha[]): number => fila.reduce((s, m) => s + cuantas(m), 0);

/** Rows of blobs: each blob linked to its nearest like neighbour to the right. */
export function enFilas(ls: Mancha[]): Mancha[][] {
  const orden = [...ls].sort((a, b) => a.cx - b.cx);
  const n = orden.length;
  const sig = new Int32Array(n).fill(-1);
  const costoSig = new Float64Array(n).fill(Number.POSITIVE_INFINITY);
  for (let i = 0; i < n; i++) {
    const a = orden[i] as Mancha;
    const ha = alto(a);
    let mejor = -1;
    let mejorCosto = Number.POSITIVE_INFINITY;
    for (let j = i + 1; j < n; j++) {
      const b = orden[j] as Mancha;
      const dx = b.cx - a.cx;
      const hueco = b.x0 - a.x1;
      if (dx < 0.2 * ha || hueco < -0.4 * ha || hueco > 1.5 * ha) continue;
      const r = alto(b) / ha;
      if (r < 0.6 || r > 1.67) continue;
      // Tops, middles or feet in line: a Q's or a J's tail moves only its middle and foot.
      const dy = Math.min(Math.abs(b.y0 - a.y0), Math.abs(b.cy - a.cy), Math.abs(b.y1 - a.y1));
      if (dy > 0.3 * dx + 0.2 * ha) continue;
      const c = dx + 3 * dy;
      if (c < mejorCosto) {
        mejorCosto = c;
        mejor = j;
      }
    }
    if (mejor >= 0) {
      sig[i] = mejor;
      costoSig[i] = mejorCosto;
    }
  }
  // Two blobs claiming the same neighbour: the closer keeps it.
  const dueno = new Int32Array(n).fill(-1);
  for (let i = 0; i < n; i++) {
    const j = sig[i] as number;
    if (j < 0) continue;
    const d = dueno[j] as number;
    if (d < 0 || (costoSig[i] as number) < (costoSig[d] as number)) {
      if (d >= 0) sig[d] = -1;
      dueno[j] = i;
    } else sig[i] = -1;
  }
  const out: Mancha[][] = [];
  for (let i = 0; i < n; i++) {
    if ((dueno[i] as number) >= 0) continue;
    const fila: Mancha[] = [];
    for (let k = i; k >= 0; k = sig[k] as number) fila.push(orden[k] as Mancha);
    if (fila.length >= 2) out.push(fila);
  }
  return out;
}
