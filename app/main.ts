// Start-up sequence of the main page. The order matters: the lists load before anything is drawn,
// and everything loads, draws and synchronises whether or not a session is stored.

import './styles.css';
import {
  bindFotosBajo,
  programarRespaldoAutomatico,
  renderSyncInfo,
  restoreFromCloud,
  syncToCloud,
} from './backups/cloud';
import { setRedibujarListas } from './backups/redraw';
import { bindEvents } from './bindings';
import { renderLista } from './clients/list';
import { initFotoCliente } from './clients/registration';
import { setValue } from './core/dom';
import { alEntrarPorPrimeraVez, alPrimerToque, cargarUnaVez } from './core/lazy';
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
import { definirEntradaCompartidos } from './import/shared-entry';
import {
  bindAdminConfig,
  loadAdminConfig,
  pedirPermisoInicial,
  renderNotifBar,
  startReminderTimers,
} from './messaging/reminders';
import { onPagosCambiados, redibujarPagos } from './payments/changes';
import { cargarPagos } from './payments/load';
import { startNativeDetection } from './shell/native';
import { setUsuarioActual, startUpdateChecks, updateVersionLabel } from './shell/updates';
import { registrarWorker } from './shell/worker-registration';
import {
  bindSignIn,
  bindSignInControls,
  setAfterSignIn,
  startSessionCheck,
  startupGate,
} from './signin/screen';
import { getSession } from './signin/session';

// What the Clientes tab does not show at start arrives on first use: the other tabs' screens when
// they are first entered, the dialogs and tools at their first tap. The timers and background work
// stay in this file's order.
const importador = cargarUnaVez(async () => {
  const m = await import('./import/spreadsheet');
  m.bindImport();
  return m;
});

function partesDiferidas(): void {
  alEntrarPorPrimeraVez('pagos', async () => {
    const [report, row] = await Promise.all([
      import('./messaging/report'),
      import('./backups/row'),
      cargarPagos(),
    ]);
    report.bindHistoryReport();
    row.crearFilaRespaldo();
    renderSyncInfo();
  });
  alEntrarPorPrimeraVez('cobros', async () => {
    const m = await import('./charges/charges-tab');
    m.bindCobrosTab();
    m.startCobrosRefresh();
  });
  alEntrarPorPrimeraVez('cierre', async () => (await import('./charges/closing')).bindCierreTab());
  alPrimerToque('btnImportExcel', async () => (await importador()).abrirImportExcel());
  alPrimerToque('btnCobroRapido', async () => {
    const m = await import('./payments/quick-charge');
    m.bindCobroRapido();
    m.abrirCobroRapido();
  });
  alPrimerToque('btnScanPlaca', async () => {
    const m = await import('./scanner/scanner');
    m.bindScanner();
    await m.abrirCamara();
  });
}

function onPageLoaded(fn: () => void): void {
  if (document.readyState === 'complete') fn();
  else window.addEventListener('load', fn, { once: true });
}

// Sign-in part.
setAfterSignIn(restoreFromCloud);
onPageLoaded(bindSignIn);
startNativeDetection();
bindSignInControls();
startupGate();
startSessionCheck();
setUsuarioActual(() => getSession()?.usuario);
onPageLoaded(updateVersionLabel);

// Main part. The lists are read from the store before anything is drawn.
async function main(): Promise<void> {
  setCloudUpload(syncToCloud);
  bindFotosBajo();
  setRedibujarListas(() => {
    renderLista();
    if (getActiveTab() === 'pagos') redibujarPagos();
    // A sync may bring closings and the car park's settings from another phone.
    if (getActiveTab() === 'cierre') {
      import('./charges/closing')
        .then((m) => m.renderCierreTab())
        .catch((err: unknown) => console.error('Redibujar cierre:', err));
    }
    loadAdminConfig();
  });
  // The header's "Cobrado" and the card totals count the payments: a payment, a quick charge or
  // merged charges must not leave them showing the last drawing.
  onPagosCambiados(renderLista);
  // Defined before the lists are read; a shared file waits until they are.
  definirEntradaCompartidos((file) => {
    importador()
      .then((m) => m.__onSharedFile(file))
      .catch((err: unknown) => console.error('Archivo compartido:', err));
  });
  // The attendant charges are merged and checked in the background from the start, as always; their
  // code is fetched while the lists are read, and their timers start once the lists are there.
  const cobros = import('./charges/sync').catch((err: unknown) => {
    console.error('Cobros en segundo plano:', err);
    return null;
  });
  await loadClientesPagos();
  // Each step below gives the page its turn before the next: a cheap phone then paints and answers
  // between them instead of sitting through one long start.
  await ceder();
  flushOnHide();
  loadCobrosLeidos();
  void cobros.then((m) => {
    m?.programarVerificacionCobros();
    m?.startChargesSync();
  });
  pedirPermisoInicial();
  loadCierres();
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
  startReminderTimers();
  programarRespaldoAutomatico();
  renderSyncInfo();
  registrarWorker();
  await ceder();
  if (migrarLegacy()) renderLista();
  startUpdateChecks();
  partesDiferidas();
  bindAdminConfig();
  loadAdminConfig();
  // Marks the page as started (the lists read, drawn and bound); browser tests wait for it.
  document.documentElement.dataset.listo = '1';
}

main().catch((err: unknown) => console.error('Arranque:', err));
