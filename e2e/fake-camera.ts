// Chromium's fake camera for browser tests and benches: it plays a YUV4MPEG2 file over and over,
// re-read each time a page starts the camera, so a test may write the scene it needs beforehand.

import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

/** Chromium's flags for a camera that is granted without asking and shows the file. */
export const camaraFalsa = (archivo: string): string[] => [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${archivo}`,
];

export const ANCHO = 1280;
export const ALTO = 720;

/** One frame of RGBA pixels as a one-frame YUV4MPEG2 file (I420, BT.601 studio range). */
export function y4m(rgba: Uint8Array, w: number, h: number): Buffer {
  const cabecera = Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const y = Buffer.alloc(w * h);
  const u = Buffer.alloc((w / 2) * (h / 2));
  const v = Buffer.alloc((w / 2) * (h / 2));
  const px = (x: number, yy: number) => {
    const i = (yy * w + x) * 4;
    return [rgba[i] as number, rgba[i + 1] as number, rgba[i + 2] as number];
  };
  for (let yy = 0; yy < h; yy++) {
    for (let x = 0; x < w; x++) {
      const [r, g, b] = px(x, yy) as [number, number, number];
      y[yy * w + x] = Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b);
    }
  }
  for (let yy = 0; yy < h; yy += 2) {
    for (let x = 0; x < w; x += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const [pr, pg, pb] = px(x + dx, yy + dy) as [number, number, number];
        r += pr / 4;
        g += pg / 4;
        b += pb / 4;
      }
      const k = (yy / 2) * (w / 2) + x / 2;
      u[k] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
      v[k] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
    }
  }
  return Buffer.concat([cabecera, y, u, v]);
}

/**
 * Draws in the page what the rear camera would see: the back of a grey car and, when asked, a yellow
 * Colombian car plate "ABC 123" with its city line, centred and about a third of the frame wide.
 */
export async function escena(page: Page, archivo: string, conPlaca: boolean): Promise<void> {
  const b64 = await page.evaluate(
    ({ w, h, conPlaca }) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      const fondo = ctx.createLinearGradient(0, 0, 0, h);
      fondo.addColorStop(0, '#8a9099');
      fondo.addColorStop(1, '#3d434c');
      ctx.fillStyle = fondo;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#22262c';
      ctx.fillRect(0, h * 0.72, w, h * 0.1);
      if (conPlaca) {
        const pw = Math.round(w / 3);
        const ph = Math.round(pw / 2);
        const x = (w - pw) / 2;
        const y = (h - ph) / 2;
        ctx.fillStyle = '#111';
        ctx.beginPath();
        ctx.roundRect(x, y, pw, ph, 14);
        ctx.fill();
        ctx.fillStyle = '#f2c400';
        ctx.beginPath();
        ctx.roundRect(x + 7, y + 7, pw - 14, ph - 14, 10);
        ctx.fill();
        ctx.fillStyle = '#111';
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        ctx.font = 'bold 118px "DejaVu Sans Condensed", "DejaVu Sans", sans-serif';
        ctx.fillText('ABC 123', w / 2, y + ph * 0.43, pw - 40);
        ctx.font = 'bold 30px "DejaVu Sans", sans-serif';
        ctx.fillText('BOGOTA D.C.', w / 2, y + ph * 0.84);
      }
      const data = ctx.getImageData(0, 0, w, h).data;
      let s = '';
      for (let i = 0; i < data.length; i += 0x8000) {
        s += String.fromCharCode(...data.subarray(i, i + 0x8000));
      }
      return btoa(s);
    },
    { w: ANCHO, h: ALTO, conPlaca },
  );
  writeFileSync(archivo, y4m(Buffer.from(b64, 'base64'), ANCHO, ALTO));
}
