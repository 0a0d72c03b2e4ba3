/*
 * Exercises the photo path from picked file to stored data URL: the scaling arithmetic, the
 * fallback to the input, the drawing order and the file reading. Image decoding and canvas output
 * are replaced, so the tests choose the decoded size and the encoder's answer and then look at
 * what the code asked of the canvas. File reading goes through the environment's own `FileReader`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { comprimirImagenBase64, fotoDeSelector, leerArchivoDataUrl, medidasEscaladas } from './photos';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('medidasEscaladas', () => {
  // The rows cover shrinking on either side, sizes already within the limit, and rounding. For
  // 2000 × 1001 the short side is 1001 * 1000 / 2000 = 500.5, which goes up to 501; for 1140 ×
  // 1216 it is exactly 937.5, which must give 938 and would give 937 if the factor were computed
  // first.
  it.each([
    [4000, 3000, 1000, 750],
    [3000, 4000, 750, 1000],
    [800, 600, 800, 600],
    [1000, 1000, 1000, 1000],
    [2000, 1001, 1000, 501],
    [3000, 1001, 1000, 334],
    [1216, 1140, 1000, 938],
    [1140, 1216, 938, 1000],
  ])('%i × %i becomes %i × %i', (w, h, ancho, alto) => {
    expect(medidasEscaladas(w, h, 1000)).toEqual({ ancho, alto });
  });
});

/** An image element that "decodes" to the given size, or fails when the size is null. */
function imagenFalsa(size: [number, number] | null) {
  return class {
    naturalWidth = size?.[0] ?? 0;
    naturalHeight = size?.[1] ?? 0;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    set src(_v: string) {
      // The outcome is delivered in a microtask, after the assignment to `src` has returned, so
      // the caller has to wait for it as it does with a real image.
      queueMicrotask(() => (size ? this.onload?.() : this.onerror?.()));
    }
  };
}

describe('comprimirImagenBase64 never fails', () => {
  const entrada = 'data:image/png;base64,iVBORw0KGgo=';

  // Each row stops at a different point: the null image, the missing context, the check on the
  // JPEG prefix, and the `catch` around the drawing.
  it.each([
    ['an image that does not decode', null, null],
    ['a canvas without a 2D context', [10, 10], null],
    ['a canvas that cannot encode JPEG', [10, 10], 'data:,'],
    ['a canvas that throws while drawing', [10, 10], 'throw'],
  ] as const)('%s gives back the input', async (_, size, jpeg) => {
    vi.stubGlobal('Image', imagenFalsa(size as [number, number] | null));
    const ctx = {
      fillRect: vi.fn(),
      drawImage: vi.fn(() => {
        if (jpeg === 'throw') throw new Error('tainted');
      }),
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      (jpeg === null ? null : ctx) as unknown as CanvasRenderingContext2D,
    );
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue(jpeg ?? 'data:,');
    await expect(comprimirImagenBase64(entrada, 1000, 0.6)).resolves.toBe(entrada);
  });

  it('paints black under the image before drawing it scaled, and encodes JPEG at the asked quality', async () => {
    vi.stubGlobal('Image', imagenFalsa([4000, 3000]));
    const orden: string[] = [];
    // `fillRect` logs the `fillStyle` in force when it is called, so the expected order also
    // proves the colour was set before the fill.
    const ctx = {
      fillStyle: '',
      fillRect: vi.fn((...a: number[]) => orden.push(`fill ${ctx.fillStyle} ${a.join(',')}`)),
      drawImage: vi.fn((_img: unknown, ...a: number[]) => orden.push(`draw ${a.join(',')}`)),
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      ctx as unknown as CanvasRenderingContext2D,
    );
    const encode = vi
      .spyOn(HTMLCanvasElement.prototype, 'toDataURL')
      .mockReturnValue('data:image/jpeg;base64,/9j/');
    await expect(comprimirImagenBase64(entrada, 1000, 0.6)).resolves.toBe('data:image/jpeg;base64,/9j/');
    expect(orden).toEqual(['fill #000 0,0,1000,750', 'draw 0,0,1000,750']);
    expect(encode).toHaveBeenCalledWith('image/jpeg', 0.6);
  });
});

describe('fotoDeSelector', () => {
  const selector = (files: File[]) => ({ files }) as unknown as HTMLInputElement;

  it('shrinks the picked photo to 1000 px on its longer side at JPEG quality 0.6', async () => {
    vi.stubGlobal('Image', imagenFalsa([3000, 4000]));
    const ctx = { fillStyle: '', fillRect: vi.fn(), drawImage: vi.fn() };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      ctx as unknown as CanvasRenderingContext2D,
    );
    const encode = vi
      .spyOn(HTMLCanvasElement.prototype, 'toDataURL')
      .mockReturnValue('data:image/jpeg;base64,/9j/');
    // These bytes need not be a real picture: the replaced `Image` ignores its source and reports
    // 3000 × 4000, which scales to 750 × 1000.
    const foto = new File([new Uint8Array([1, 2, 3])], 'f.png', { type: 'image/png' });
    await expect(fotoDeSelector(selector([foto]))).resolves.toBe('data:image/jpeg;base64,/9j/');
    expect(ctx.drawImage).toHaveBeenCalledWith(expect.anything(), 0, 0, 750, 1000);
    // Comparing the whole call list also requires that the photo is encoded exactly once.
    expect(encode.mock.calls).toEqual([['image/jpeg', 0.6]]);
  });

  it('gives nothing when the picker delivered no file', async () => {
    await expect(fotoDeSelector(selector([]))).resolves.toBeNull();
  });
});

describe('leerArchivoDataUrl', () => {
  it('reads a file whole into a data URL', async () => {
    const file = new File([new Uint8Array([104, 111, 108, 97])], 'a.txt', { type: 'text/plain' });
    await expect(leerArchivoDataUrl(file)).resolves.toBe('data:text/plain;base64,aG9sYQ==');
  });
});
