// Photo handling shared by the vehicle photo and the payment receipt photo. Photos live inside the
// records in localStorage, whose quota is a few megabytes, so every photo is shrunk and re-encoded
// as JPEG before it is held anywhere.

/** Longest side and JPEG quality used for every stored photo. */
export const FOTO_MAX_LADO = 1000;
export const FOTO_CALIDAD = 0.6;

/** Size of an image scaled so its longer side is at most `maxLado`; halves round up; never enlarged. */
export function medidasEscaladas(
  ancho: number,
  alto: number,
  maxLado: number,
): { ancho: number; alto: number } {
  const mayor = Math.max(ancho, alto);
  if (mayor <= maxLado) return { ancho, alto };
  // Multiply before dividing: a precomputed factor such as 1000/1216 lands a hair below an exact
  // half (1140 × 1000/1216 gives 937.4999…) and would round it down.
  const lado = (n: number) => Math.floor((n * maxLado) / mayor + 0.5);
  return { ancho: lado(ancho), alto: lado(alto) };
}

function decodificar(dataUrl: string): Promise<HTMLImageElement | null> {
  return new Promise((ok) => {
    const img = new Image();
    img.onload = () => ok(img);
    img.onerror = () => ok(null);
    img.src = dataUrl;
  });
}

/**
 * Shrinks an image data URL and re-encodes it as JPEG. Never rejects: an image that does not decode,
 * or a canvas that cannot draw or encode it, gives back the input unchanged, so the photo is still
 * kept (only larger).
 */
export async function comprimirImagenBase64(
  dataUrl: string,
  maxLado: number,
  calidad: number,
): Promise<string> {
  try {
    const img = await decodificar(dataUrl);
    if (!img || img.naturalWidth <= 0 || img.naturalHeight <= 0) return dataUrl;
    const { ancho, alto } = medidasEscaladas(img.naturalWidth, img.naturalHeight, maxLado);
    if (ancho <= 0 || alto <= 0) return dataUrl;
    const canvas = document.createElement('canvas');
    canvas.width = ancho;
    canvas.height = alto;
    const ctx = canvas.getContext('2d');
    if (!ctx) return dataUrl;
    // JPEG has no transparency; paint black first so transparent areas come out black on every
    // encoder instead of whatever the canvas happens to hold there.
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, ancho, alto);
    ctx.drawImage(img, 0, 0, ancho, alto);
    const jpeg = canvas.toDataURL('image/jpeg', calidad);
    // A canvas that cannot encode JPEG answers with PNG or with an empty "data:,".
    return jpeg.startsWith('data:image/jpeg') ? jpeg : dataUrl;
  } catch {
    return dataUrl;
  }
}

/** Reads a picked file whole into a data URL; null when it cannot be read. */
export function leerArchivoDataUrl(file: Blob): Promise<string | null> {
  return new Promise((ok) => {
    try {
      const reader = new FileReader();
      reader.onload = () => ok(typeof reader.result === 'string' ? reader.result : null);
      reader.onerror = () => ok(null);
      reader.readAsDataURL(file);
    } catch {
      ok(null);
    }
  });
}

/** The first file a picker delivered, shrunk for storage; null when the picker gave nothing readable. */
export async function fotoDeSelector(input: HTMLInputElement): Promise<string | null> {
  const file = input.files?.[0];
  if (!file) return null;
  const dataUrl = await leerArchivoDataUrl(file);
  if (dataUrl === null) return null;
  return comprimirImagenBase64(dataUrl, FOTO_MAX_LADO, FOTO_CALIDAD);
}
