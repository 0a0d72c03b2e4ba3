// The clipboard, for the texts the operator pastes elsewhere (backups, the history report).

/** Writes a text to the clipboard; rejects when the platform has no way to or refuses. */
export async function copiarPortapapeles(texto: string): Promise<void> {
  const api = navigator.clipboard;
  if (api && typeof api.writeText === 'function') {
    await api.writeText(texto);
    return;
  }
  // Older web views only know the copy command over a selected text field.
  const campo = document.createElement('textarea');
  campo.value = texto;
  campo.setAttribute('readonly', '');
  campo.style.position = 'fixed';
  campo.style.top = '-1000px';
  campo.style.opacity = '0';
  document.body.append(campo);
  try {
    campo.select();
    if (!document.execCommand('copy')) throw new Error('el telefono no permitio copiar');
  } finally {
    campo.remove();
  }
}
