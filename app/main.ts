// Start-up sequence of the main page. The order matters: the lists load before anything is drawn,
// and everything loads, draws and synchronises whether or not a session is stored.

import './styles.css';
import { crearFilaRespaldo } from './backups/row';
import { bindEvents } from './bindings';
import { renderLista } from './clients/list';
import { initFotoCliente } from './clients/registration';
import { setValue } from './core/dom';
import { today } from './core/records';
import { startTodayBar } from './core/shell';
import { flushOnHide, loadCierres, loadClientesPagos, loadCobrosLeidos, migrarLegacy } from './core/store';
import {
  bindAdminConfig,
  loadAdminConfig,
  pedirPermisoInicial,
  renderNotifBar,
  startReminderTimers,
} from './messaging/reminders';
import { initFotoPago } from './payments/payments';
import { bindCobroRapido } from './payments/quick-charge';
import { startNativeDetection } from './shell/native';
import { startUpdateChecks, updateVersionLabel } from './shell/updates';
import { registrarWorker } from './shell/worker-registration';
import { bindChangePassword } from './signin/change-password';
import { bindSignIn, bindSignInControls, startSessionCheck, startupGate } from './signin/screen';

function onPageLoaded(fn: () => void): void {
  if (document.readyState === 'complete') fn();
  else window.addEventListener('load', fn, { once: true });
}

// Sign-in part.
onPageLoaded(bindSignIn);
startNativeDetection();
bindSignInControls();
bindChangePassword();
startupGate();
startSessionCheck();
onPageLoaded(updateVersionLabel);

// Main part. The lists are read from the store before anything is drawn.
async function main(): Promise<void> {
  await loadClientesPagos();
  flushOnHide();
  loadCobrosLeidos();
  pedirPermisoInicial();
  loadCierres();
  startTodayBar();
  setValue('fInicio', today());
  renderNotifBar();
  renderLista();
  performance.mark('zelto:primer-dibujo');
  bindEvents();
  initFotoCliente();
  initFotoPago();
  startReminderTimers();
  registrarWorker();
  crearFilaRespaldo();
  if (migrarLegacy()) renderLista();
  startUpdateChecks();
  bindCobroRapido();
  bindAdminConfig();
  loadAdminConfig();
  // Marks the page as started (the lists read, drawn and bound); browser tests wait for it.
  document.documentElement.dataset.listo = '1';
}

main().catch((err: unknown) => console.error('Arranque:', err));
