// A drawn scene for the reader's tests: a plate of hollow-box "characters" on a noisy car body. The
// engine is faked in these tests, so the characters only need the shape and spacing of plate
// characters, not their letters.

import type { Imagen } from './imagen';
import { manchas } from './manchas';

function azar(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Escena {
  grados?: number;
  /** 'carro': one row of six; 'moto': three over three. */
  tipo?: 'carro' | 'moto';
  /** Plate paper colour. */
  papel?: [number, number, number];
  /** Brightness of the left half of the frame (shade over part of the plate). */
  sombraIzquierda?: number;
  /** Seen from one side: the right end this share taller than the middle, the left end as much shorter. */
  perspectiva?: number;
  /** A white sticker on the body right of the plate, holding a character of the plate's height. */
  calcomania?: boolean;
  /** A straight dark stroke taller than the characters inside the plate's left edge (a holder's edge). */
  marco?: boolean;
}

/** A 1280 × 720 frame with the plate centred, a third of the frame wide. */
export function escena({
  grados = 0,
  tipo = 'carro',
  papel = [242, 196, 0],
  sombraIzquierda = 1,
  perspectiva = 0,
  calcomania = false,
  marco = false,
}: Escena = {}): Imagen {
  const W = 1280;
  const H = 720;
  const data = new Uint8ClampedArray(W * H * 4);
  const r = azar(7);
  const moto = tipo === 'moto';
  const pw = moto ? 300 : 430;
  const ph = moto ? 250 : 215;
  const ang = (grados * Math.PI) / 180;
  const cos = Math.cos(ang);
  const sin = Math.sin(ang);
  // Character boxes in plate coordinates (origin at the plate's top-left corner).
  const cajas: [number, number, number, number][] = [];
  const ch = moto ? 70 : 90;
  const cw = Math.round(ch * 0.5);
  if (moto) {
    for (const y of [28, 118]) for (let i = 0; i < 3; i++) cajas.push([80 + i * (cw + 12), y, cw, ch]);
  } else {
    for (let i = 0; i < 6; i++) cajas.push([40 + i * (cw + 10) + (i >= 3 ? 30 : 0), 45, cw, ch]);
  }
  // The city line: small marks under the characters.
  const ciudad: [number, number, number, number][] = [];
  for (let i = 0; i < 8; i++) ciudad.push([pw / 2 - 80 + i * 20, ph - 40, 12, 16]);
  const tinta = (u: number, v: number): boolean => {
    for (const [x, y, w, h] of cajas) {
      if (u >= x && u < x + w && v >= y && v < y + h) {
        const t = Math.round(h * 0.15);
        return u < x + t || u >= x + w - t || v < y + t || v >= y + h - t;
      }
    }
    for (const [x, y, w, h] of ciudad) if (u >= x && u < x + w && v >= y && v < y + h) return true;
    if (marco && u >= 20 && u < 29 && v >= 32 && v < 32 + ch * 1.3) return true;
    // The border.
    const b = u < 14 || u >= pw - 14 || v < 14 || v >= ph - 14;
    return b && u >= 6 && u < pw - 6 && v >= 6 && v < ph - 6;
  };
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const dx = x - W / 2;
      const dy = y - H / 2;
      const u = dx * cos + dy * sin + pw / 2;
      const v = (-dx * sin + dy * cos) / (1 + perspectiva * ((2 * u) / pw - 1)) + ph / 2;
      let c: [number, number, number] = [120, 30, 30];
      if (u >= 0 && u < pw && v >= 0 && v < ph) c = tinta(u, v) ? [20, 20, 20] : papel;
      else if (calcomania && u >= pw + 20 && u < pw + 90 && v >= 30 && v < 150) {
        const t = Math.round(ch * 0.15);
        const a = u >= pw + 32 && u < pw + 32 + cw && v >= 45 && v < 45 + ch;
        const hueco = u >= pw + 32 + t && u < pw + 32 + cw - t && v >= 45 + t && v < 45 + ch - t;
        c = a && !hueco ? [20, 20, 20] : [245, 245, 245];
      }
      const k = x < W / 2 ? sombraIzquierda : 1;
      const n = (r() - 0.5) * 16;
      const i = (y * W + x) * 4;
      data[i] = c[0] * k + n;
      data[i + 1] = c[1] * k + n;
      data[i + 2] = c[2] * k + n;
      data[i + 3] = 255;
    }
  }
  return { data, width: W, height: H };
}

/** The blobs of ink of a picture handed to the engine (black on white). */
export function tintaDe(img: Imagen) {
  const bin = new Uint8Array(img.width * img.height);
  for (let i = 0; i < bin.length; i++) bin[i] = (img.data[i * 4] as number) < 128 ? 1 : 0;
  return manchas(bin, img.width, img.height, 4);
}
