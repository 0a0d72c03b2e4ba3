// Start-up sequence of the main page. The order matters: the lists load before anything is drawn,
// and everything loads, draws and synchronises whether or not a session is stored.

import './styles.css';
import { bindEvents } from './bindings';
import { renderLista } from './clients/list';
import { initFotoCliente } from './clients/registration';
import { setValue } from './core/dom';
import { today } from './core/records';
import { startTodayBar } from './core/shell';
import { loadCierres, loadClientesPagos, loadCobrosLeidos, migrarLegacy } from './core/store';
import { initFotoPago } from './payments/payments';
import { bindCobroRapido } from './payments/quick-charge';
import { startNativeDetection } from './shell/native';
import { registrarWorker } from './shell/worker-registration';

// Sign-in part.
startNativeDetection();

// Main part.
loadClientesPagos();
loadCobrosLeidos();
loadCierres();
startTodayBar();
setValue('fInicio', today());
renderLista();
bindEvents();
initFotoCliente();
initFotoPago();
registrarWorker();
if (migrarLegacy()) renderLista();
bindCobroRapido();
