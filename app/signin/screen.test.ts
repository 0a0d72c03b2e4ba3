/*
 * Drives the sign-in screen, the session re-check and the change-password dialog through one
 * loaded page, with the endpoint, the password vault and the shell check replaced by fakes. A test
 * sets the answer with `servidor`, fills fields, clicks or calls, lets promises run, then reads
 * the page, localStorage, the vault and the recorded requests. The page, its listeners and the
 * register and blocked states live as long as the file, so the hooks around each test put them
 * back. Tests on fake timers must advance the clock themselves and not call `settle`, whose own
 * timeout would never fire.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { servidor as endpoints, type Respuesta } from '../backend/testing';
import { cargarPagina } from '../core/testing';
import { ui } from '../core/ui';
import { CLAVE_NO_GUARDADA, changePassword, showChangePassModal } from './change-password';
import { memoryVault, setVault, type Vault } from './credentials';
import {
  bindSignIn,
  bindSignInControls,
  CLAVE_ILEGIBLE,
  cargarCambioDeClave,
  isBlocked,
  isRegistering,
  recheckSession,
  setAfterSignIn,
  showLoginScreen,
  startupGate,
  toggleRegister,
  unblockApp,
} from './screen';
import { claveGuardada, getSession, guardarSesion } from './session';

/**
 * `vi.mock` is moved above the imports, so the object its factory uses has to be hoisted as well.
 * `isApp` reads the field at call time, which lets a test switch to the web by setting `shell.app`
 * to false.
 */
const shell = vi.hoisted(() => ({ app: true }));
vi.mock('../shell/native', () => ({ isApp: () => shell.app }));

type Answer = Respuesta;
/**
 * A handler may return a promise, so a test can keep an answer pending and release it after
 * something else has happened.
 */
type Handler = (req: Record<string, unknown>) => Answer | Promise<Answer>;

/** A users endpoint answered by the test; returns the bodies it received. */
function servidor(handler: Handler): Array<Record<string, unknown>> {
  // The returned array is live: a test takes it before acting and sees later requests appear in
  // it.
  const recibidos: Array<Record<string, unknown>> = [];
  endpoints((req) => {
    // Recorded before the handler runs, so a request whose answer is still held back already
    // counts as sent.
    recibidos.push(req.body);
    return handler(req.body);
  });
  return recibidos;
}

/**
 * The cast hides a missing element: a wrong id gives null and the test fails at the first property
 * it touches.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Sets the value without firing an input event, so the code under test has to read the field
 * itself when it acts.
 */
const escribir = (id: string, v: string) => {
  $<HTMLInputElement>(id).value = v;
};
const estado = () => ({
  texto: $('loginStatus').textContent,
  error: $('loginStatus').classList.contains('st-error'),
});
const tecla = (id: string) =>
  $(id).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
/** Lets the fake endpoint's promises and the vault settle. */
const settle = async () => {
  // Ten microtask turns carry chained promises forward, then a zero timeout lets the queue drain
  // completely. The timeout needs real timers; under `vi.useFakeTimers` this wait would hang.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

/**
 * Kept beside `setVault` so that tests can inspect, empty or break the very vault the session code
 * is using.
 */
let vault: Vault;

// The page goes in first because the listeners attach to its elements. Binding happens once for
// the file: repeated before each test, it would risk one click sending several requests.
beforeAll(async () => {
  cargarPagina();
  bindSignInControls();
  bindSignIn();
  await cargarCambioDeClave();
});

// A fresh memory vault drops both the password and the owner left by the previous test. The name
// and password fields are emptied because a refused re-check behaves differently when something is
// typed in them.
beforeEach(() => {
  localStorage.clear();
  vault = memoryVault();
  setVault(vault);
  shell.app = true;
  for (const id of ['loginUser', 'loginPass']) escribir(id, '');
  showLoginScreen();
});

// Real timers return first, so the next test's `settle` works. Register mode is a toggle, so it is
// flipped only when still on; the test that ends in register mode depends on this.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  if (isRegistering()) toggleRegister();
  unblockApp();
});

describe('sign-in', () => {
  // The rows made of spaces show that blankness is judged after trimming. `%j` prints the values
  // quoted, so an empty field and a spaced one can be told apart in the test names.
  it.each([
    ['', 'clave'],
    ['ana', ''],
    ['   ', 'clave'],
    ['ana', '   '],
  ])('refuses blank fields (%j, %j) without sending anything', async (u, p) => {
    const recibidos = servidor(() => ({ body: { ok: true } }));
    escribir('loginUser', u);
    escribir('loginPass', p);
    $('loginBtn').click();
    await settle();
    expect(estado()).toEqual({ texto: 'Ingrese usuario y clave', error: true });
    expect(recibidos).toEqual([]);
  });

  // What is typed and what the server returns differ on purpose: "  ana " is sent as "ana", yet
  // the session and the label take "Ana" from the answer.
  it('stores the name the server gives, the id and the account key; the password only in the vault', async () => {
    const recibidos = servidor(() => ({ body: { ok: true, usuario: 'Ana', id: 7, cuenta: 'k-123' } }));
    const despues = vi.fn();
    setAfterSignIn(despues);
    escribir('loginUser', '  ana ');
    escribir('loginPass', ' secreta ');
    $('loginBtn').click();
    await settle();
    expect(recibidos).toEqual([{ action: 'login', usuario: 'ana', clave: 'secreta' }]);
    expect(JSON.parse(localStorage.getItem('zelto_current_user') ?? '')).toEqual({ usuario: 'Ana', id: 7 });
    expect(localStorage.getItem('zelto_cuenta')).toBe('k-123');
    // Searches the whole of localStorage, not just the session record, so the password turning up
    // under another key would fail here too.
    expect(JSON.stringify({ ...localStorage })).not.toContain('secreta');
    expect(await claveGuardada()).toBe('secreta');
    expect($('loginScreen').hidden).toBe(true);
    expect($('userLabel').textContent).toBe('Ana');
    // After a success the button stays disabled with its busy text; it is the failed sign-ins that
    // give it back.
    expect([$('loginBtn').textContent, $<HTMLButtonElement>('loginBtn').disabled]).toEqual([
      'Entrando...',
      true,
    ]);
    expect(despues).toHaveBeenCalledTimes(1);
    // The callback outlives the test, so a no-op takes the spy's place for later sign-ins.
    setAfterSignIn(() => undefined);
  });

  // Two kinds of failure: a JSON refusal shows its own reason or a default, while no answer and an
  // unreadable one both count as a connection error, whatever the status.
  it.each<[string, Answer, string]>([
    [
      'a refusal with its reason',
      { status: 401, body: { ok: false, error: 'Usuario o clave incorrecta' } },
      'Usuario o clave incorrecta',
    ],
    ['a refusal without reason', { status: 401, body: { ok: false } }, 'Credenciales incorrectas'],
    ['a server that is down', 'caido', 'Error de conexion'],
    ['an answer that is not JSON', { raw: '<html>502 Bad Gateway</html>', status: 502 }, 'Error de conexion'],
  ])('%s: shows its text and gives the button back', async (_n, answer, texto) => {
    servidor(() => answer);
    escribir('loginUser', 'ana');
    escribir('loginPass', 'x');
    $('loginBtn').click();
    await settle();
    expect(estado()).toEqual({ texto, error: true });
    expect([$('loginBtn').textContent, $<HTMLButtonElement>('loginBtn').disabled]).toEqual(['Entrar', false]);
    expect(getSession()).toBeNull();
    expect($('loginScreen').hidden).toBe(false);
  });
});

describe('registration and the Enter keys', () => {
  it('Enter moves from the name to the password, and in the password runs the action of the mode', async () => {
    // Sign-in is refused here so that the screen stays open and the mode can still be switched.
    // The same key in the same field then sends "login" first and "crear" second, so the action is
    // chosen when Enter is pressed.
    const recibidos = servidor((req) => ({ body: req.action === 'crear' ? { ok: true } : { ok: false } }));
    $('loginUser').focus();
    tecla('loginUser');
    expect(document.activeElement?.id).toBe('loginPass');
    escribir('loginUser', 'ana');
    escribir('loginPass', 'abc');
    tecla('loginPass');
    await settle();
    $('loginToggleLink').click();
    expect($('loginTitle').textContent).toBe('Registrar Usuario');
    tecla('loginPass');
    await settle();
    expect(recibidos.map((r) => r.action)).toEqual(['login', 'crear']);
  });

  it('a new account leaves the name, empties the password and is back in sign-in mode 1.5 s later', async () => {
    // Faked before the click, so that the delayed return to sign-in mode is scheduled on the fake
    // clock.
    vi.useFakeTimers();
    servidor(() => ({ body: { ok: true, id: 3, usuario: 'ana' } }));
    toggleRegister();
    escribir('loginUser', 'ana');
    escribir('loginPass', 'abc');
    $('loginBtn').click();
    // Ten milliseconds let the answer arrive but stay far short of the delay. The timer starts
    // somewhere between 0 and 10, so the later advance to 1510 is certain to reach it.
    await vi.advanceTimersByTimeAsync(10);
    expect(estado()).toEqual({ texto: '✅ Usuario creado! Ahora inicie sesion', error: false });
    expect($('loginStatus').classList.contains('st-ok')).toBe(true);
    expect([$('loginBtn').textContent, $<HTMLButtonElement>('loginBtn').disabled]).toEqual([
      'Registrar',
      false,
    ]);
    // Creating an account does not sign in: the operator still has to enter the password.
    expect(getSession()).toBeNull();
    await vi.advanceTimersByTimeAsync(1500);
    expect(isRegistering()).toBe(false);
    expect([$('loginTitle').textContent, $('loginBtn').textContent, estado().texto]).toEqual([
      'Iniciar Sesion',
      'Entrar',
      '',
    ]);
    expect([$<HTMLInputElement>('loginUser').value, $<HTMLInputElement>('loginPass').value]).toEqual([
      'ana',
      '',
    ]);
  });

  it('switching by hand within the 1.5 s is flipped back to register mode', async () => {
    vi.useFakeTimers();
    servidor(() => ({ body: { ok: true } }));
    toggleRegister();
    escribir('loginUser', 'ana');
    escribir('loginPass', 'abc');
    $('loginBtn').click();
    await vi.advanceTimersByTimeAsync(10);
    // The delayed step flips the current mode instead of setting a fixed one: register at the
    // start, sign-in by hand at 10 ms, register again once the delay has run.
    toggleRegister();
    await vi.advanceTimersByTimeAsync(1500);
    expect(isRegistering()).toBe(true);
    expect($('loginHelpText').textContent).toBe('El usuario quedara registrado para entrar al APK.');
  });

  // A failed registration stays in register mode, which is why the button returns as "Registrar"
  // and not "Entrar".
  it.each<[Answer, string]>([
    [{ status: 409, body: { ok: false, error: 'El usuario ana ya existe' } }, 'El usuario ana ya existe'],
    [{ status: 400, body: { ok: false } }, 'Error al crear usuario'],
    ['caido', 'Error de conexion'],
  ])('a failed registration shows %j', async (answer, texto) => {
    servidor(() => answer);
    toggleRegister();
    escribir('loginUser', 'ana');
    escribir('loginPass', 'abc');
    $('loginBtn').click();
    await settle();
    expect(estado()).toEqual({ texto, error: true });
    expect([$('loginBtn').textContent, $<HTMLButtonElement>('loginBtn').disabled]).toEqual([
      'Registrar',
      false,
    ]);
  });
});

describe('start-up gate', () => {
  it('shows the screen without a stored session, keeps it hidden with one, and moves an old clear password into the vault', async () => {
    $('loginScreen').hidden = true;
    startupGate();
    expect($('loginScreen').hidden).toBe(false);
    // Hidden again by hand, because the first pass opened it; otherwise the later check could not
    // tell whether the gate left the screen alone.
    $('loginScreen').hidden = true;
    // A record in the older shape, with the password in clear beside the name and id. The gate is
    // not awaited, so `settle` gives the move into the vault time to finish before both places are
    // checked.
    localStorage.setItem('zelto_current_user', JSON.stringify({ usuario: 'ana', id: 2, clave: 'vieja' }));
    startupGate();
    await settle();
    expect($('loginScreen').hidden).toBe(true);
    expect(JSON.parse(localStorage.getItem('zelto_current_user') ?? '')).toEqual({ usuario: 'ana', id: 2 });
    expect(await claveGuardada()).toBe('vieja');
  });
});

describe('session re-check', () => {
  // Runs after the outer hook, so the session lands in the fresh vault. Hiding the screen gives
  // the state of a signed-in app, where its reappearance means the session was dropped.
  beforeEach(async () => {
    await guardarSesion({ usuario: 'ana', id: 2 }, 'abc');
    $('loginScreen').hidden = true;
  });

  it('on the web never checks a stored session again', async () => {
    shell.app = false;
    // This answer would suspend the account if it were asked for, so the empty request list is
    // what shows that the web skips the check.
    const recibidos = servidor(() => ({ status: 403, body: { ok: false, code: 'desactivado' } }));
    await recheckSession();
    expect(recibidos).toEqual([]);
  });

  it('suspends a switched-off account, keeps the first texts, and lifts the notice at the next success', async () => {
    // The handler reads this variable at each request, so assigning a new answer changes what the
    // next re-check receives.
    let answer: Answer = { status: 403, body: { ok: false, code: 'desactivado', error: 'Cuenta apagada' } };
    const recibidos = servidor(() => answer);
    await recheckSession();
    expect(recibidos).toEqual([{ action: 'login', usuario: 'ana', clave: 'abc' }]);
    expect(isBlocked()).toBe(true);
    expect($('blackOverlay').hidden).toBe(false);
    expect([$('blackTitle').textContent, $('blackBody').textContent]).toEqual([
      'Sesión Suspendida',
      'Cuenta apagada',
    ]);
    expect(document.body.classList.contains('bloqueada')).toBe(true);
    // A second suspension with another text must not rewrite the notice already on screen.
    answer = { status: 403, body: { ok: false, code: 'desactivado', error: 'Otro texto' } };
    await recheckSession();
    expect($('blackBody').textContent).toBe('Cuenta apagada');
    answer = { body: { ok: true, usuario: 'ana', id: 2, cuenta: 'k-9' } };
    await recheckSession();
    expect([isBlocked(), $('blackOverlay').hidden, $('loginScreen').hidden]).toEqual([false, true, true]);
    expect(document.body.classList.contains('bloqueada')).toBe(false);
    expect(getSession()).toEqual({ usuario: 'ana', id: 2 });
  });

  it('a suspension without its own text shows the two default lines', async () => {
    servidor(() => ({ status: 403, body: { ok: false, code: 'desactivado' } }));
    await recheckSession();
    expect($('blackBody').textContent).toBe('Su usuario ha sido desactivado.\nContacte al administrador.');
  });

  // Failures that say nothing certain about the password keep the session. The 429 row matters
  // most: it carries a code and an error text like a real refusal, yet must not sign the operator
  // out.
  it.each<[string, Answer]>([
    [
      'the server limiting sign-ins',
      { status: 429, body: { ok: false, code: 'limitado', error: 'Demasiados intentos' } },
    ],
    ['a server fault', { status: 500, body: { ok: false, error: 'Error interno del servidor' } }],
    ['a gateway fault', { status: 503, body: { ok: false } }],
    ['no connection', 'caido'],
    ['an answer that is not JSON', { raw: 'Bad gateway', status: 502 }],
  ])('%s leaves the session and the screen as they are', async (_n, answer) => {
    servidor(() => answer);
    await recheckSession();
    expect(getSession()).toEqual({ usuario: 'ana', id: 2 });
    expect(await claveGuardada()).toBe('abc');
    expect([$('loginScreen').hidden, isBlocked()]).toEqual([true, false]);
  });

  it('a refused password drops the session and says so only when the fields are empty', async () => {
    $('userLabel').textContent = 'ana';
    servidor(() => ({ status: 401, body: { ok: false, error: 'Usuario o clave incorrecta' } }));
    await recheckSession();
    expect(getSession()).toBeNull();
    expect(await claveGuardada()).toBeNull();
    expect($('loginScreen').hidden).toBe(false);
    expect(estado()).toEqual({ texto: 'Usuario o clave incorrecta', error: true });
    expect($('userLabel').textContent).toBe('ana');

    // Second round, with a name half typed: the session still goes, but the typed text stays and
    // no message appears. The status is empty even though the first round left an error in it.
    await guardarSesion({ usuario: 'ana', id: 2 }, 'abc');
    escribir('loginUser', 'an');
    await recheckSession();
    expect(getSession()).toBeNull();
    expect(estado().texto).toBe('');
    expect($<HTMLInputElement>('loginUser').value).toBe('an');
  });

  it('a session whose password cannot be read opens the sign-in screen with its name, sending nothing', async () => {
    // Removes the password but leaves the session record, as when the vault can no longer be read.
    // The sign-in screen then opens with a notice not styled as an error, since no password was
    // refused.
    await vault.remove();
    escribir('loginUser', '');
    const recibidos = servidor(() => ({ body: { ok: true } }));
    await recheckSession();
    expect(recibidos).toEqual([]);
    expect(getSession()).toBeNull();
    expect($('loginScreen').hidden).toBe(false);
    expect($<HTMLInputElement>('loginUser').value).toBe('ana');
    expect(estado()).toEqual({ texto: CLAVE_ILEGIBLE, error: false });
    // Signed in again, the session is checked as any other.
    await guardarSesion({ usuario: 'ana', id: 2 }, 'abc');
    await recheckSession();
    expect(recibidos).toEqual([{ action: 'login', usuario: 'ana', clave: 'abc' }]);
  });

  it('a refusal of the old password that arrives after a change has landed keeps the session', async () => {
    // Holds the resolver of the pending sign-in request, so the test decides when its answer
    // arrives.
    let soltar: (a: Answer) => void = () => undefined;
    servidor((req) => {
      if (req.action === 'change_password') return { body: { ok: true } };
      return new Promise<Answer>((r) => {
        soltar = r;
      });
    });
    const chequeo = recheckSession();
    // The re-check must have sent the old password before the change begins; without this wait the
    // two could overlap in another order.
    await settle();
    showChangePassModal();
    escribir('oldPass', 'abc');
    escribir('newPass', 'nueva');
    escribir('confirmPass', 'nueva');
    await changePassword();
    // The refusal concerns "abc", but the vault already holds "nueva". `changePassword` has also
    // made its closing `cambioDeClave(-1)` call, so unlike in the next test no change is running
    // when the answer comes in.
    soltar({ status: 401, body: { ok: false, error: 'Usuario o clave incorrecta' } });
    await chequeo;
    expect(getSession()).toEqual({ usuario: 'ana', id: 2 });
    expect(await claveGuardada()).toBe('nueva');
    expect($('loginScreen').hidden).toBe(true);
  });

  it('holds while a password change is on its way', async () => {
    let soltar: (a: Answer) => void = () => undefined;
    const recibidos = servidor((req) =>
      req.action === 'change_password'
        ? new Promise<Answer>((r) => {
            soltar = r;
          })
        : { status: 401, body: { ok: false } },
    );
    showChangePassModal();
    escribir('oldPass', 'abc');
    escribir('newPass', 'nueva');
    escribir('confirmPass', 'nueva');
    // Not awaited: the change has to be still waiting for its answer when the re-check runs. Had
    // that re-check sent a sign-in, the 401 prepared above could have dropped the session.
    const cambio = changePassword();
    await settle();
    await recheckSession();
    expect(recibidos.map((r) => r.action)).toEqual(['change_password']);
    soltar({ body: { ok: true } });
    await cambio;
    expect(getSession()).not.toBeNull();
  });
});

describe('password change', () => {
  beforeEach(async () => {
    await guardarSesion({ usuario: 'ana', id: 2 }, 'abc');
    showChangePassModal();
  });

  // Returns the status as it stands when `changePassword` ends, before the timer that hides the
  // dialog. Opening the dialog cleared it, so the text comes from this attempt.
  const cambiar = async (actual: string, nueva: string, confirmacion: string) => {
    escribir('oldPass', actual);
    escribir('newPass', nueva);
    escribir('confirmPass', confirmacion);
    await changePassword();
    const st = $('changePassStatus');
    return { texto: st.textContent, error: st.classList.contains('st-error') };
  };

  // The order of the checks shows in the rows: ("abc", "abc", "") also fails the match but reports
  // the empty field first, and three times "abc" gets past the length check, since 3 is enough, to
  // reach the last one.
  it.each([
    ['abc', 'abc', '', 'Complete todos los campos'],
    ['  ', 'nueva', 'nueva', 'Complete todos los campos'],
    ['abc', 'nueva', 'nuevo', 'Las claves nuevas no coinciden'],
    ['abc', 'xy', 'xy', 'Minimo 3 caracteres'],
    ['abc', 'abc', 'abc', 'Es la misma clave'],
  ])('(%j, %j, %j) is refused with "%s" and nothing is sent', async (a, n, c, texto) => {
    const recibidos = servidor(() => ({ body: { ok: true } }));
    expect(await cambiar(a, n, c)).toEqual({ texto, error: true });
    expect(recibidos).toEqual([]);
  });

  it('sends the change, replaces the stored password and hides the dialog a second later', async () => {
    vi.useFakeTimers();
    const recibidos = servidor(() => ({ body: { ok: true } }));
    expect(await cambiar(' abc ', 'xyz', 'xyz')).toEqual({ texto: 'Clave actualizada!', error: false });
    expect(recibidos).toEqual([
      { action: 'change_password', usuario: 'ana', old_password: 'abc', new_password: 'xyz' },
    ]);
    expect(await claveGuardada()).toBe('xyz');
    expect(JSON.parse(localStorage.getItem('zelto_current_user') ?? '')).toEqual({ usuario: 'ana', id: 2 });
    // The dialog stays up for a second so that the success text can be read; the timer is on the
    // fake clock and fires at the advance below.
    expect($('modalChangePass').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect($('modalChangePass').hidden).toBe(true);
  });

  it.each<[string, Answer | null, string]>([
    [
      'a refusal',
      { status: 401, body: { ok: false, error: 'La clave actual no es correcta' } },
      'La clave actual no es correcta',
    ],
    ['a refusal without reason', { status: 400, body: { ok: false } }, 'Error'],
    ['no connection', 'caido', 'Error de conexion'],
    ['no stored session', null, 'Error de conexion'],
  ])('%s keeps the stored password', async (_n, answer, texto) => {
    // Without a session the endpoint would still answer with success, so the connection error
    // shown in that row has to come from the check made before sending.
    const recibidos = servidor(() => answer ?? { body: { ok: true } });
    if (answer === null) localStorage.removeItem('zelto_current_user');
    expect(await cambiar('abc', 'xyz', 'xyz')).toEqual({ texto, error: true });
    if (answer === null) expect(recibidos).toEqual([]);
    else expect(await claveGuardada()).toBe('abc');
  });

  it('a new password the phone cannot store is not announced as done: the operator signs in again', async () => {
    servidor(() => ({ body: { ok: true } }));
    const put = vault.put;
    // The server accepts the change but the phone fails to store it, the one case where the old
    // password is useless and the new one is not kept.
    vault.put = async () => false;
    $('loginScreen').hidden = true;
    const r = await cambiar('abc', 'xyz', 'xyz');
    vault.put = put;
    expect(r.texto).not.toBe('Clave actualizada!');
    expect($('modalChangePass').hidden).toBe(true);
    expect(getSession()).toBeNull();
    expect(await vault.get('ana\u00002')).toBeNull();
    expect($('loginScreen').hidden).toBe(false);
    expect($<HTMLInputElement>('loginUser').value).toBe('ana');
    expect($('loginStatus').textContent).toBe(CLAVE_NO_GUARDADA);
  });

  it('"Cerrar sesion" clears the session and its password after asking, and keeps the lists', async () => {
    localStorage.setItem('zelto_clientes_prueba', '[1]');
    // The first question is answered no and the second yes, so one test covers both: refusing
    // leaves the session in place, agreeing ends it.
    const pregunta = vi.spyOn(ui, 'confirmar').mockReturnValueOnce(false).mockReturnValueOnce(true);
    $('btnCerrarSesion').click();
    await settle();
    expect(getSession()).not.toBeNull();
    $('btnCerrarSesion').click();
    await settle();
    expect(pregunta).toHaveBeenCalledWith('Cerrar sesion? Los clientes y pagos quedan en este telefono.');
    expect(getSession()).toBeNull();
    expect(await claveGuardada()).toBeNull();
    // The vault is asked directly as well, so that the result does not rest on the session record
    // being gone.
    expect(await vault.get('ana\u00002')).toBeNull();
    expect([$('modalChangePass').hidden, $('loginScreen').hidden]).toEqual([true, false]);
    expect($<HTMLInputElement>('loginUser').value).toBe('ana');
    expect(localStorage.getItem('zelto_clientes_prueba')).toBe('[1]');
  });

  it('"Cancelar" hides the dialog; a tap on its layer does not', () => {
    // The click lands on the layer itself, as a tap outside the dialog would, and must leave it
    // open.
    $('modalChangePass').click();
    expect($('modalChangePass').hidden).toBe(false);
    $('btnCancelChangePass').click();
    expect($('modalChangePass').hidden).toBe(true);
  });
});
