// The change-password dialog. It lies above the sign-in screen and closes only by its own links:
// a tap outside or the back button leave it up.

import { apiChangePassword } from '../backend/endpoints';
import { byId, inputValue, setValue } from '../core/dom';
import { cambiarClaveGuardada, cambioDeClave, getSession } from './session';
import { setStatus } from './status';

const CAMPOS = ['oldPass', 'newPass', 'confirmPass'] as const;

export const CLAVE_NO_GUARDADA =
  'La clave se cambio, pero este telefono no pudo guardarla. Inicie sesion de nuevo con la clave nueva.';

/** The sign-in screen, opened for a user name; it sits above this module, so it plugs in here. */
let pedirIngreso: (usuario: string, mensaje: string) => Promise<void> = async () => undefined;

export function setPedirIngreso(fn: typeof pedirIngreso): void {
  pedirIngreso = fn;
}

export function showChangePassModal(): void {
  for (const id of CAMPOS) setValue(id, '');
  setStatus('changePassStatus', '', 'neutral');
  const layer = byId('modalChangePass');
  if (layer) layer.hidden = false;
}

export function hideChangePassModal(): void {
  const layer = byId('modalChangePass');
  if (layer) layer.hidden = true;
}

/** The first failing check's message, in the order the operator reads them; null when all pass. */
export function validarCambio(actual: string, nueva: string, confirmacion: string): string | null {
  if (!actual || !nueva || !confirmacion) return 'Complete todos los campos';
  if (nueva !== confirmacion) return 'Las claves nuevas no coinciden';
  if (nueva.length < 3) return 'Minimo 3 caracteres';
  if (actual === nueva) return 'Es la misma clave';
  return null;
}

export async function changePassword(): Promise<void> {
  const [actual, nueva, confirmacion] = CAMPOS.map((id) => inputValue(id).trim()) as [string, string, string];
  const problema = validarCambio(actual, nueva, confirmacion);
  if (problema) {
    setStatus('changePassStatus', problema, 'error');
    return;
  }
  const s = getSession();
  if (!s) {
    setStatus('changePassStatus', 'Error de conexion', 'error');
    return;
  }
  cambioDeClave(1);
  try {
    const r = await apiChangePassword(s.usuario, actual, nueva);
    if (!r.answered) {
      setStatus('changePassStatus', 'Error de conexion', 'error');
      return;
    }
    if (r.body.ok !== true) {
      const error = r.body.error;
      setStatus('changePassStatus', typeof error === 'string' && error !== '' ? error : 'Error', 'error');
      return;
    }
    // Said only once the phone holds the new password: the re-check would otherwise send the old one
    // and drop the session without a word about why.
    if (!(await cambiarClaveGuardada(nueva))) {
      hideChangePassModal();
      await pedirIngreso(s.usuario, CLAVE_NO_GUARDADA);
      return;
    }
    setStatus('changePassStatus', 'Clave actualizada!', 'exito');
    setTimeout(hideChangePassModal, 1000);
  } finally {
    cambioDeClave(-1);
  }
}

export function bindChangePassword(): void {
  byId('btnChangePass')?.addEventListener('click', () => void changePassword());
  byId('btnCancelChangePass')?.addEventListener('click', hideChangePassModal);
}
