// The sign-in screen (sign in and register), the start-up gate, the session re-check inside the
// native shell, the suspension notice and the user label.

import { apiCrear, apiLogin, type LoginAnswer } from '../backend/endpoints';
import type { Reply } from '../backend/http';
import { byId, inputValue, setText, setValue } from '../core/dom';
import { alPrimerToque, cargarUnaVez } from '../core/lazy';
import { confirmar } from '../core/ui';
import { isApp } from '../shell/native';
import {
  borrarSesion,
  cambioDeClaveEnCurso,
  checkLogin,
  claveGuardada,
  getSession,
  guardarCuenta,
  guardarSesion,
  protegerClaveAntigua,
  sessionGeneration,
} from './session';
import { setStatus } from './status';

export { checkLogin };

/** Page state: the screen is in register mode. */
let _isRegistering = false;
/** Page state: the suspension notice is up. */
let _blocked = false;

export function isRegistering(): boolean {
  return _isRegistering;
}

export function isBlocked(): boolean {
  return _blocked;
}

const MODOS = {
  login: {
    titulo: 'Iniciar Sesion',
    subtitulo: 'Ingrese sus credenciales',
    boton: 'Entrar',
    enlace: '📝 Registrar usuario nuevo',
    ayuda: 'La clave se pide cada vez que inicia la app.',
  },
  registro: {
    titulo: 'Registrar Usuario',
    subtitulo: 'Cree su cuenta nueva',
    boton: 'Registrar',
    enlace: '🔑 Ya tengo cuenta, iniciar sesion',
    ayuda: 'El usuario quedara registrado para entrar al APK.',
  },
} as const;

function boton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('loginBtn');
}

function setBoton(texto: string, disabled: boolean): void {
  const b = boton();
  if (!b) return;
  b.textContent = texto;
  b.disabled = disabled;
}

/** Work to start after every successful sign-in (the cloud restore plugs in here). */
let afterSignIn: () => unknown = () => undefined;

export function setAfterSignIn(fn: () => unknown): void {
  afterSignIn = fn;
}

function campos(): { usuario: string; clave: string } {
  return { usuario: inputValue('loginUser').trim(), clave: inputValue('loginPass').trim() };
}

export async function loginUser(): Promise<void> {
  const { usuario, clave } = campos();
  if (!usuario || !clave) {
    setStatus('loginStatus', 'Ingrese usuario y clave', 'error');
    return;
  }
  setBoton('Entrando...', true);
  setStatus('loginStatus', 'Verificando...', 'neutral');
  const r = await apiLogin(usuario, clave);
  if (!r.answered) {
    setStatus('loginStatus', 'Error de conexion', 'error');
    setBoton('Entrar', false);
    return;
  }
  if (r.body.ok !== true) {
    setStatus('loginStatus', textoDe(r.body.error) ?? 'Credenciales incorrectas', 'error');
    setBoton('Entrar', false);
    return;
  }
  const nombre = typeof r.body.usuario === 'string' && r.body.usuario !== '' ? r.body.usuario : usuario;
  await guardarSesion({ usuario: nombre, id: r.body.id as number }, clave);
  guardarCuenta(r.body.cuenta);
  ocultarLoginScreen();
  updateUserLabel();
  try {
    Promise.resolve(afterSignIn()).catch((err: unknown) =>
      console.error('Restauracion tras el ingreso:', err),
    );
  } catch (err) {
    console.error('Restauracion tras el ingreso:', err);
  }
}

export async function registerUser(): Promise<void> {
  const { usuario, clave } = campos();
  if (!usuario || !clave) {
    setStatus('loginStatus', 'Ingrese usuario y clave', 'error');
    return;
  }
  setBoton('Registrando...', true);
  setStatus('loginStatus', 'Creando cuenta...', 'neutral');
  const r = await apiCrear(usuario, clave);
  if (!r.answered) setStatus('loginStatus', 'Error de conexion', 'error');
  else if (r.body.ok === true) {
    setStatus('loginStatus', '✅ Usuario creado! Ahora inicie sesion', 'exito');
    setTimeout(() => {
      toggleRegister();
      setValue('loginPass', '');
    }, 1500);
  } else setStatus('loginStatus', textoDe(r.body.error) ?? 'Error al crear usuario', 'error');
  setBoton(_isRegistering ? MODOS.registro.boton : MODOS.login.boton, false);
}

export function toggleRegister(): void {
  _isRegistering = !_isRegistering;
  const m = _isRegistering ? MODOS.registro : MODOS.login;
  setStatus('loginStatus', '', 'neutral');
  setText('loginTitle', m.titulo);
  setText('loginSubtitle', m.subtitulo);
  setText('loginBtn', m.boton);
  setText('loginToggleLink', m.enlace);
  setText('loginHelpText', m.ayuda);
}

/** Shows the screen ready for input; it never empties the fields, which the user may be typing in. */
export function showLoginScreen(): void {
  const screen = byId('loginScreen');
  if (screen) screen.hidden = false;
  setStatus('loginStatus', '', 'neutral');
  setBoton('Entrar', false);
}

function ocultarLoginScreen(): void {
  const screen = byId('loginScreen');
  if (screen) screen.hidden = true;
}

/** The stored user name in the header; never emptied, so a dropped session keeps the last name. */
export function updateUserLabel(): void {
  const s = getSession();
  if (s) setText('userLabel', s.usuario);
}

export function blockApp(titulo: string, cuerpo: string): void {
  if (_blocked) return;
  _blocked = true;
  document.body.classList.add('bloqueada');
  ocultarLoginScreen();
  setText('blackTitle', titulo);
  setText('blackBody', cuerpo);
  const notice = byId('blackOverlay');
  if (notice) notice.hidden = false;
}

export function unblockApp(): void {
  if (!_blocked) return;
  _blocked = false;
  const notice = byId('blackOverlay');
  if (notice) notice.hidden = true;
  document.body.classList.remove('bloqueada');
}

/** Runs once while the page loads: a stored session keeps the screen hidden, none shows it. */
export function startupGate(): void {
  void protegerClaveAntigua().catch((err: unknown) => console.error('Clave antigua:', err));
  if (!checkLogin()) showLoginScreen();
}

function textoDe(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Answers that say nothing about the password: the server limiting sign-ins, or failing itself.
 * Anyone can make a server limit a user name by failing sign-ins with it, so such an answer must
 * never sign a device out.
 */
function noDiceNadaDeLaClave(r: Reply<LoginAnswer>): boolean {
  return !r.answered || r.status === 429 || r.body.code === 'limitado' || r.status >= 500;
}

/**
 * Ends the stored session (record and password) and opens the sign-in screen with the user name
 * filled in. The clients, payments and closings stay on the phone.
 */
export async function pedirIngreso(usuario: string, mensaje: string): Promise<void> {
  await borrarSesion();
  unblockApp();
  showLoginScreen();
  setValue('loginUser', usuario);
  setValue('loginPass', '');
  if (mensaje) setStatus('loginStatus', mensaje, 'neutral');
}

export const CLAVE_ILEGIBLE = 'Ingrese su clave para continuar';

let cambio: typeof import('./change-password') | undefined;

/** The change-password dialog wired to this screen; its code arrives at the dialog's first opening. */
export const cargarCambioDeClave = cargarUnaVez(async () => {
  const m = await import('./change-password');
  m.setPedirIngreso(pedirIngreso);
  m.bindChangePassword();
  byId('btnUser')?.addEventListener('click', m.showChangePassModal);
  cambio = m;
  return m;
});

/** The user button's "Cerrar sesion". */
export async function cerrarSesion(): Promise<void> {
  if (!confirmar('Cerrar sesion? Los clientes y pagos quedan en este telefono.')) return;
  cambio?.hideChangePassModal();
  await pedirIngreso(getSession()?.usuario ?? '', '');
}

/** One silent re-login with the stored session; inside the native shell only. */
export async function recheckSession(): Promise<void> {
  if (!isApp()) return;
  const s = getSession();
  if (!s || cambioDeClaveEnCurso()) return;
  const generacion = sessionGeneration();
  const clave = await claveGuardada();
  if (clave === null) {
    // A session that cannot be checked must not go on working: a switched-off account would never
    // be suspended. Its password was lost (a failed write or move, a web view without storage).
    if (!cambioDeClaveEnCurso() && generacion === sessionGeneration()) {
      await pedirIngreso(s.usuario, CLAVE_ILEGIBLE);
    }
    return;
  }
  const r = await apiLogin(s.usuario, clave);
  if (noDiceNadaDeLaClave(r) || !r.answered) return;
  if (r.body.ok === true) {
    guardarCuenta(r.body.cuenta);
    unblockApp();
    return;
  }
  // A refusal of a password that is no longer the stored one (a change landed meanwhile, or another
  // sign-in replaced the session) says nothing about the session now stored.
  if (cambioDeClaveEnCurso() || generacion !== sessionGeneration()) return;
  if (r.body.code === 'desactivado') {
    blockApp(
      'Sesión Suspendida',
      textoDe(r.body.error) ?? 'Su usuario ha sido desactivado.\nContacte al administrador.',
    );
    return;
  }
  await borrarSesion();
  unblockApp();
  showLoginScreen();
  if (inputValue('loginUser') === '' && inputValue('loginPass') === '') {
    setStatus('loginStatus', textoDe(r.body.error) ?? 'Usuario o clave incorrecta', 'error');
  }
}

export const RECHECK_MS = 2000;

/** The re-check timer, for the page's whole life; each run does nothing outside the native shell. */
export function startSessionCheck(): void {
  setInterval(() => {
    recheckSession().catch((err: unknown) => console.error('Verificacion de sesion:', err));
  }, RECHECK_MS);
}

/** The screen's main button, mode link and header key button; bound at start-up. */
export function bindSignInControls(): void {
  boton()?.addEventListener('click', () => void (_isRegistering ? registerUser() : loginUser()));
  byId('loginToggleLink')?.addEventListener('click', toggleRegister);
  alPrimerToque('btnUser', async () => (await cargarCambioDeClave()).showChangePassModal());
  byId('btnCerrarSesion')?.addEventListener('click', () => void cerrarSesion());
}

/** Once the page has loaded: the Enter keys of the two fields, and the user label. */
export function bindSignIn(): void {
  byId('loginUser')?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    byId('loginPass')?.focus();
  });
  byId('loginPass')?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    // A request already on its way is not sent a second time.
    if (boton()?.disabled) return;
    void (_isRegistering ? registerUser() : loginUser());
  });
  updateUserLabel();
}
