// The page frame: tabs, dialogs (with tap-outside and back-button closing) and the control bindings.

import { byId, setText } from './dom';
import { fmtDate, today } from './records';

export const TABS = ['clientes', 'nuevo', 'pagos', 'cobros', 'cierre'] as const;
export type TabName = (typeof TABS)[number];

/** The app's dialogs in page order; a later one is drawn over an earlier one. */
export const DIALOGS = [
  'modalRenovar',
  'modalVer',
  'modalEditar',
  'modalPagos',
  'modalListaClientes',
  'modalImportExcel',
  'modalCamera',
  'modalCobroRapido',
  'modalFotoRecibo',
] as const;

/** Tabs whose content is rebuilt each time they are entered. */
const TAB_REDRAW: Partial<Record<TabName, Array<() => void>>> = {};

/** Lets a screen be rebuilt whenever its tab is entered. */
export function onTabEnter(name: TabName, redraw: () => void): void {
  const redraws = TAB_REDRAW[name] ?? [];
  redraws.push(redraw);
  TAB_REDRAW[name] = redraws;
}

let activeTab: TabName = 'clientes';

export function getActiveTab(): TabName {
  return activeTab;
}

export function switchTab(name: TabName): void {
  for (const t of document.querySelectorAll<HTMLElement>('#tabsBar .tab')) {
    t.classList.toggle('active', t.dataset.tab === name);
  }
  const contentId = `tab${name.charAt(0).toUpperCase()}${name.slice(1)}`;
  for (const c of document.querySelectorAll<HTMLElement>('.tab-content')) {
    c.classList.toggle('active', c.id === contentId);
  }
  activeTab = name;
  redrawTab(name);
}

/** Runs what entering the tab runs; for a screen that arrives after its tab was entered. */
export function redrawTab(name: TabName): void {
  for (const redraw of TAB_REDRAW[name] ?? []) redraw();
}

// A dialog that opens pushes one history entry, so the phone's back button closes it instead of
// leaving the app. Closing by a button pops that entry again; those pops are not back presses.
let ownEntries = 0;
let popsToIgnore = 0;
let closingFromHistory = false;

function updateBodyLock(): void {
  document.body.classList.toggle('modal-open', document.querySelector('.modal.open') !== null);
}

export function isModalOpen(id: string): boolean {
  return byId(id)?.classList.contains('open') ?? false;
}

export function openModal(id: string): void {
  const el = byId(id);
  if (!el) return;
  if (!el.classList.contains('open')) {
    el.classList.add('open');
    try {
      history.pushState({ zeltoDialog: id }, '');
      ownEntries++;
    } catch {
      // a page without history still opens the dialog
    }
  }
  updateBodyLock();
}

export function closeModal(id: string): void {
  const el = byId(id);
  if (!el?.classList.contains('open')) return;
  el.classList.remove('open');
  updateBodyLock();
  if (!closingFromHistory && ownEntries > 0) {
    ownEntries--;
    popsToIgnore++;
    history.back();
  }
}

/** What closing a dialog without its buttons does; the scanner also stops its camera. */
const CLOSERS = new Map<string, () => void>();

export function setDialogCloser(id: string, closer: () => void): void {
  CLOSERS.set(id, closer);
}

function closeAsItsButtonDoes(id: string): void {
  const closer = CLOSERS.get(id);
  if (closer) closer();
  else closeModal(id);
}

export function lastOpenDialog(): string | null {
  for (let i = DIALOGS.length - 1; i >= 0; i--) {
    const id = DIALOGS[i] as string;
    if (isModalOpen(id)) return id;
  }
  return null;
}

// A page navigation started while our own history.back() is still pending can be cancelled by it
// (or cancel it), so leaving the page waits until those pops have arrived.
const afterOwnPops: Array<() => void> = [];

function runAfterOwnPops(): void {
  for (let fn = afterOwnPops.shift(); fn; fn = afterOwnPops.shift()) fn();
}

/** Runs `fn` once the history entries popped by closing dialogs are gone (at once when none are pending). */
export function whenHistorySettled(fn: () => void): void {
  if (popsToIgnore === 0) {
    fn();
    return;
  }
  afterOwnPops.push(fn);
  setTimeout(runAfterOwnPops, 500);
}

function onHistoryBack(): void {
  if (popsToIgnore > 0) {
    popsToIgnore--;
    if (popsToIgnore === 0) runAfterOwnPops();
    return;
  }
  if (ownEntries > 0) ownEntries--;
  const top = lastOpenDialog();
  if (!top) return;
  closingFromHistory = true;
  try {
    closeAsItsButtonDoes(top);
  } finally {
    closingFromHistory = false;
  }
}

/** Today's date in the bar above the notices, refreshed just after each midnight. */
export function renderTodayBar(): void {
  setText('todayDate', fmtDate(today()));
}

function scheduleMidnightRefresh(): void {
  const now = new Date();
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 5);
  setTimeout(() => {
    renderTodayBar();
    scheduleMidnightRefresh();
  }, next.getTime() - now.getTime());
}

export function startTodayBar(): void {
  renderTodayBar();
  scheduleMidnightRefresh();
}

/** Binds the frame itself: the tabs, a tap on a dialog's dim layer, and the back button. */
export function bindFrame(): void {
  for (const t of document.querySelectorAll<HTMLElement>('#tabsBar .tab')) {
    t.addEventListener('click', () => switchTab(t.dataset.tab as TabName));
  }
  for (const id of DIALOGS) {
    const layer = byId(id);
    layer?.addEventListener('click', (ev) => {
      if (ev.target === layer) closeAsItsButtonDoes(id);
    });
  }
  window.addEventListener('popstate', onHistoryBack);
}

/** Binds a dialog's close or cancel button. */
export function bindCloseButton(button: string, dialog: string): void {
  byId(button)?.addEventListener('click', () => closeModal(dialog));
}
