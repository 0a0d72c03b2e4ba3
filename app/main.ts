// Start-up sequence of the main page.

import './styles.css';
import { bindEvents, startTodayBar } from './core/shell';
import { loadCierres, loadClientesPagos, loadCobrosLeidos, migrarLegacy } from './core/store';

// Lists first: every screen is drawn from them.
loadClientesPagos();
loadCobrosLeidos();
loadCierres();
startTodayBar();
bindEvents();
migrarLegacy();
