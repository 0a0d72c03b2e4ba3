// Mail links: the system's mail composer opened with a subject and a body, for the history report and
// the e-mail backup.

import { encodeMensaje } from './whatsapp';

/** Longest mail body, percent-encoded: Android's mail intent takes about 8 KB. */
export const LARGO_MAILTO = 4000;

/** Length of the body once percent-encoded as a URI component. */
export function medirCuerpo(cuerpo: string): number {
  return encodeMensaje(cuerpo).length;
}

/** Where mail links go; tests replace it to see what would have been opened. */
export const correo = {
  /** Hands the link to the system's mail composer; the page goes to it itself when that fails. */
  abrir(url: string): void {
    try {
      const a = document.createElement('a');
      a.href = url;
      a.hidden = true;
      document.body.append(a);
      a.click();
      a.remove();
    } catch {
      window.location.href = url;
    }
  },
};

export function abrirCorreo(email: string, asunto: string, cuerpo: string): { ok: boolean; largo: number } {
  const cuerpoCodificado = encodeMensaje(cuerpo);
  const largo = cuerpoCodificado.length;
  if (largo > LARGO_MAILTO) return { ok: false, largo };
  correo.abrir(`mailto:${email}?subject=${encodeMensaje(asunto)}&body=${cuerpoCodificado}`);
  return { ok: true, largo };
}
