// The platform's modal message boxes, behind one object so tests can answer them.

export const ui = {
  aviso(mensaje: string): void {
    window.alert(mensaje);
  },
  confirmar(pregunta: string): boolean {
    return window.confirm(pregunta);
  },
  pedirTexto(pregunta: string, valor = ''): string | null {
    return window.prompt(pregunta, valor);
  },
};

/** A notice with one button. */
export function aviso(mensaje: string): void {
  ui.aviso(mensaje);
}

/** A question with OK and Cancel; true on OK. */
export function confirmar(pregunta: string): boolean {
  return ui.confirmar(pregunta);
}

/** A text prompt; null when cancelled. */
export function pedirTexto(pregunta: string, valor = ''): string | null {
  return ui.pedirTexto(pregunta, valor);
}

/** An error's own text, as a message box shows it after its sentence. */
export function mensajeDe(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof err.message === 'string' && err.message) {
    return err.message;
  }
  return String(err);
}
