// The one-line status of the sign-in screen and of the change-password dialog.

import { byId } from '../core/dom';

export type Tono = 'neutral' | 'error' | 'exito';

export function setStatus(id: string, texto: string, tono: Tono): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = texto;
  el.classList.toggle('st-error', tono === 'error');
  el.classList.toggle('st-ok', tono === 'exito');
}
