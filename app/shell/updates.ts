// The version label in the header and the notice of a newer version. The page learns of a new version
// from the latest publication of the console for this app; the installer itself is handed to the native
// shell's updater, or opened in a new window in a browser.

import { html, nothing, render } from 'lit-html';
import { apiLatestVersion, type LatestVersionAnswer } from '../backend/endpoints';
import { APK_URL, PRODUCT_NAME } from '../core/settings';
import { LS_UPDATE_DISMISSED, lsGet, lsSet } from '../core/store';
import { ui } from '../core/ui';
import { getUpdater, isApp } from './native';

export const APP_VERSION = '2.50.7';

/** The name under which the console publishes this app's versions. */
export const APP_NAME = 'zelto_mensualidades';

const PRIMERA_CONSULTA_MS = 3000;
const CONSULTA_PERIODICA_MS = 60_000;

// ---- version label ----

/** Sets the label for `version`; anything but a non-empty text reads as a version that cannot be read. */
export function mostrarVersion(version: unknown): void {
  const label = document.getElementById('versionLabel');
  if (!label) return;
  if (typeof version !== 'string' || version.trim() === '') {
    label.textContent = 'v?';
    label.removeAttribute('title');
    label.removeAttribute('role');
    label.removeAttribute('tabindex');
    label.classList.remove('version-tap');
    label.onclick = null;
    label.onkeydown = null;
    return;
  }
  label.textContent = `v${version}`;
  label.title = `Version instalada: ${version}`;
  label.setAttribute('role', 'button');
  label.tabIndex = 0;
  label.classList.add('version-tap');
  label.onclick = () => mostrarInfoVersion(version);
  label.onkeydown = (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      mostrarInfoVersion(version);
    }
  };
}

// The sign-in screen owns the session; it tells who is signed in through this at start-up.
let usuarioActual: () => string | undefined = () => undefined;

export function setUsuarioActual(fn: () => string | undefined): void {
  usuarioActual = fn;
}

function mostrarInfoVersion(version: string): void {
  const usuario = usuarioActual() ?? 'sin sesion';
  ui.aviso(`${PRODUCT_NAME} v${version}\nUsuario: ${usuario}`);
}

// Takes no argument on purpose: it runs as a load-event listener, which passes the event.
export function updateVersionLabel(): void {
  mostrarVersion(APP_VERSION);
}

// ---- addresses ----

/**
 * The address resolved against the page, when it is an http(s) address. Announcements come from the
 * server, so a `javascript:` or `data:` address must never reach a link or a window.
 */
export function direccionSegura(url: string): string | null {
  try {
    const u = new URL(url, window.location.href);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** The announcement's address, or the default installer when it has none or none we would open. */
function direccionInstalador(url: string): string | null {
  return (url ? direccionSegura(url) : null) ?? direccionSegura(APK_URL);
}

// ---- update dialog and banner ----

/** The versions closed with "Cerrar": not announced again until the app starts anew. */
const cerradasEstaVez = new Set<string>();

/** Tests start each case as a fresh start of the app. */
export function olvidarCerrada(): void {
  cerradasEstaVez.clear();
}

function lineas(texto: string) {
  return texto.split(/\r\n|\r|\n/).map((l, i) => (i === 0 ? l : html`<br />${l}`));
}

export function showUpdateModal(version: string, changelog: string, url: string): void {
  if (document.getElementById('updateModal')) return;
  const capa = document.createElement('div');
  capa.id = 'updateModal';
  capa.className = 'update-layer';
  document.body.append(capa);
  // The poll runs every minute: a closed dialog must not come back over the operator's work.
  const cerrar = () => {
    if (version) cerradasEstaVez.add(version);
    capa.remove();
  };
  render(
    html`<div class="update-box" role="dialog" aria-modal="true" aria-labelledby="updateTitle">
      <div class="update-sign" aria-hidden="true">🆕</div>
      <h2 class="update-title" id="updateTitle">Nueva version disponible</h2>
      <p class="update-version">Version ${version || APP_VERSION}</p>
      <p class="update-changelog">${changelog ? lineas(changelog) : 'Ya puedes actualizar tu aplicacion.'}</p>
      <button type="button" class="btn btn-primary btn-block update-install" @click=${() => descargarEInstalar(url)}
        >⬇️ Descargar e Instalar</button
      >
      <p class="update-note">La app descarga el APK y abre el instalador. Toca "Instalar".</p>
      <button type="button" class="update-close" @click=${cerrar}>Cerrar</button>
    </div>`,
    capa,
  );
}

export function showUpdateBanner(version: string, url: string): void {
  if (document.getElementById('updateBanner')) return;
  const barra = document.createElement('div');
  barra.id = 'updateBanner';
  barra.className = 'update-banner';
  barra.setAttribute('role', 'status');
  document.body.append(barra);
  const href = direccionInstalador(url);
  const descartar = () => {
    lsSet(LS_UPDATE_DISMISSED, version);
    barra.remove();
  };
  render(
    html`<span class="update-banner-text">🆕 Version ${version} disponible</span>
      ${href ? html`<a class="update-banner-link" href=${href}>Descargar</a>` : nothing}
      <button type="button" class="update-banner-x" aria-label="Cerrar aviso" @click=${descartar}>X</button>`,
    barra,
  );
}

function abrirEnVentana(href: string): void {
  window.open(href, '_blank', 'noopener');
}

/** Hands the installer to the native shell, or opens it in a new window in a browser. */
export function descargarEInstalar(url: string): void {
  const href = direccionInstalador(url);
  if (!href) {
    console.warn('Actualizacion: direccion del instalador no valida');
    return;
  }
  const updater = getUpdater();
  if (!updater) {
    abrirEnVentana(href);
    return;
  }
  try {
    updater.downloadAndInstall(href);
  } catch (err) {
    console.warn('Actualizacion: el instalador nativo fallo, se abre en el navegador', err);
    abrirEnVentana(href);
    return;
  }
  document.getElementById('updateModal')?.remove();
}

// ---- announcements ----

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The numbers of "2.10.0" (or "v2.10.0", "2.10.0-beta"); null for a text that starts with none. */
function numerosVersion(v: string): number[] | null {
  const m = /^\s*v?(\d+(?:\.\d+)*)/i.exec(v);
  return m?.[1] ? m[1].split('.').map(Number) : null;
}

/**
 * Orders two versions by their numbers, part by part (2.10.0 after 2.9.0; 2.10 equals 2.10.0):
 * negative when `a` is older, 0 when equal, positive when newer; null when either has no numbers.
 */
export function compararVersiones(a: string, b: string): number | null {
  const na = numerosVersion(a);
  const nb = numerosVersion(b);
  if (!na || !nb) return null;
  for (let i = 0; i < Math.max(na.length, nb.length); i++) {
    const d = (na[i] ?? 0) - (nb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/**
 * Raises the dialog for a reported version newer than the installed one, unless its banner was
 * dismissed or its dialog closed since the app started. A version that cannot be ordered (no numbers)
 * is not announced: nothing says it is newer.
 */
export function anunciarVersion(
  report: Pick<LatestVersionAnswer, 'version' | 'changelog' | 'download_url'>,
): void {
  const version = texto(report.version).trim();
  if (version === '' || cerradasEstaVez.has(version) || version === lsGet(LS_UPDATE_DISMISSED)) return;
  const orden = compararVersiones(version, APP_VERSION);
  if (orden === null || orden <= 0) return;
  showUpdateModal(version, texto(report.changelog), texto(report.download_url));
}

/** Asks the server for the latest version; no answer is normal on a car-park phone and is let pass. */
export async function consultarVersion(): Promise<void> {
  try {
    const r = await apiLatestVersion(APP_NAME);
    if (r.answered && r.body.ok === true) anunciarVersion(r.body);
  } catch (err) {
    console.warn('Actualizacion: consulta de version fallida', err);
  }
}

/** Automatic check hook, kept on its schedule but switched off. */
export function checkForUpdate(): void {}

/** Automatic check hook of the native shell, kept on its schedule but switched off. */
export function checkForUpdates(): void {}

const visible = () => document.visibilityState === 'visible';

export function startUpdateChecks(): void {
  setTimeout(checkForUpdate, 3000);
  setTimeout(() => {
    if (isApp()) checkForUpdates();
  }, 5000);
  setInterval(() => {
    if (isApp()) checkForUpdates();
  }, 300_000);

  setTimeout(consultarVersion, PRIMERA_CONSULTA_MS);
  setInterval(() => {
    if (visible()) void consultarVersion();
  }, CONSULTA_PERIODICA_MS);
  document.addEventListener('visibilitychange', () => {
    if (!visible()) return;
    void consultarVersion();
    if (isApp()) setTimeout(checkForUpdate, 1000);
  });
}
