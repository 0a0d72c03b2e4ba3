// Start-up sequence of the main page. The order matters: the lists load before anything is drawn,
// and everything loads, draws and synchronises whether or not a session is stored.

import './styles.css';
import { programarRespaldoAutomatico, renderSyncInfo, restoreFromCloud, syncToCloud } from './backups/cloud';
import { setRedibujarListas } from './backups/redraw';
import { crearFilaRespaldo } from './backups/row';
import { bindEvents } from './bindings';
import { bindCobrosTab, startCobrosRefresh } from './charges/charges-tab';
import { bindCierreTab } from './charges/closing';
import { programarVerificacionCobros, startChargesSync } from './charges/sync';
import { renderLista } from './clients/list';
import { initFotoCliente } from './clients/registration';
import { setValue } from './core/dom';
import { today } from './core/records';
import { getActiveTab, startTodayBar } from './core/shell';
import { ceder } from './core/slices';
import {
  flushOnHide,
  loadCierres,
  loadClientesPagos,
  loadCobrosLeidos,
  migrarLegacy,
  setCloudUpload,
} from './core/store';
import { bindImport, definirEntradaCompartidos } from './import/spreadsheet';
import {
  bindAdminConfig,
  loadAdminConfig,
  pedirPermisoInicial,
  renderNotifBar,
  startReminderTimers,
} from './messaging/reminders';
import { bindHistoryReport } from './messaging/report';
import { initFotoPago, onPagosCambiados, renderPagosTab } from './payments/payments';
import { bindCobroRapido } from './payments/quick-charge';
import { bindScanner } from './scanner/scanner';
import { startNativeDetection } from './shell/native';
import { setUsuarioActual, startUpdateChecks, updateVersionLabel } from './shell/updates';
import { registrarWorker } from './shell/worker-registration';
import { bindChangePassword } from './signin/change-password';
import {
  bindSignIn,
  bindSignInControls,
  setAfterSignIn,
  startSessionCheck,
  startupGate,
} from './signin/screen';
import { getSession } from './signin/session';

function onPageLoaded(fn: () => void): void {
  if (document.readyState === 'complete') fn();
  else window.addEventListener('load', fn, { once: true });
}

// Sign-in part.
setAfterSignIn(restoreFromCloud);
onPageLoaded(bindSignIn);
startNativeDetection();
bindSignInControls();
bindChangePassword();
startupGate();
startSessionCheck();
setUsuarioActual(() => getSession()?.usuario);
onPageLoaded(updateVersionLabel);

// Main part. The lists are read from the store before anything is drawn.
async function main(): Promise<void> {
  setCloudUpload(syncToCloud);
  setRedibujarListas(() => {
    renderLista();
    if (getActiveTab() === 'pagos') renderPagosTab();
  });
  // The header's "Cobrado" and the card totals count the payments: a payment, a quick charge or
  // merged charges must not leave them showing the last drawing.
  onPagosCambiados(renderLista);
  // Defined before the lists are read; a shared file waits until they are.
  definirEntradaCompartidos();
  await loadClientesPagos();
  // Each step below gives the page its turn before the next: a cheap phone then paints and answers
  // between them instead of sitting through one long start.
  await ceder();
  flushOnHide();
  loadCobrosLeidos();
  startCobrosRefresh();
  programarVerificacionCobros();
  pedirPermisoInicial();
  bindCobrosTab();
  loadCierres();
  bindCierreTab();
  startChargesSync();
  startTodayBar();
  setValue('fInicio', today());
  setValue('cierreFecha', today());
  renderNotifBar();
  await ceder();
  renderLista();
  performance.mark('zelto:primer-dibujo');
  await ceder();
  bindEvents();
  initFotoCliente();
  initFotoPago();
  startReminderTimers();
  programarRespaldoAutomatico();
  renderSyncInfo();
  registrarWorker();
  crearFilaRespaldo();
  await ceder();
  if (migrarLegacy()) renderLista();
  startUpdateChecks();
  bindImport();
  bindCobroRapido();
  await ceder();
  bindHistoryReport();
  bindAdminConfig();
  loadAdminConfig();
  bindScanner();
  // Marks the page as started (the lists read, drawn and bound); browser tests wait for it.
  document.documentElement.dataset.listo = '1';
}

main().catch((err: unknown) => console.error('Arranque:', err));
