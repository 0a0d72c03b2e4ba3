/*
 * Drives the page frame through real DOM elements and simulated back presses, checking tab
 * switching, dialog closing and the matching history entries. The page is loaded and bound once,
 * while the shell's counters and registered redraws persist between cases. Each case therefore
 * starts by closing open dialogs and installing a back() that answers with popstate at once; some
 * cases replace it with one that does nothing, to hold a pop pending.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindEvents } from '../bindings';
import {
  closeModal,
  DIALOGS,
  isModalOpen,
  onTabEnter,
  openModal,
  switchTab,
  whenHistorySettled,
} from './shell';
import { cargarPagina } from './testing';

function back(): void {
  window.dispatchEvent(new PopStateEvent('popstate'));
}

beforeAll(() => {
  cargarPagina();
  bindEvents();
});

beforeEach(() => {
  // Closing through closeModal, not by removing the class, keeps the shell's count of its own
  // history entries in step.
  for (const id of DIALOGS) closeModal(id);
  vi.spyOn(history, 'back').mockImplementation(() => back());
});

describe('tabs', () => {
  it('activate one tab and its content, and redraw on every entry only the tabs that ask for it', () => {
    const redraw = vi.fn();
    onTabEnter('pagos', redraw);
    switchTab('pagos');
    switchTab('pagos');
    switchTab('clientes');
    // Entering pagos again while it is active counts as an entry; clientes does not run this
    // callback.
    expect(redraw).toHaveBeenCalledTimes(2);
    switchTab('cierre');
    const active = [...document.querySelectorAll('.tab-content.active')].map((e) => e.id);
    expect(active).toEqual(['tabCierre']);
    expect(document.querySelector('#tabsBar .tab.active')?.getAttribute('data-tab')).toBe('cierre');
  });
});

describe('dialogs', () => {
  it('every dialog of the page exists with its title, and unknown ids are ignored', () => {
    for (const id of DIALOGS)
      expect(document.getElementById(id)?.querySelector('.modal-title')).not.toBeNull();
    expect(() => openModal('modalNoExiste')).not.toThrow();
    expect(() => closeModal('modalNoExiste')).not.toThrow();
  });

  it('close on a tap on the dim layer, not on a tap inside the panel', () => {
    openModal('modalRenovar');
    document.querySelector<HTMLElement>('#modalRenovar .modal-title')?.click();
    expect(isModalOpen('modalRenovar')).toBe(true);
    document.getElementById('modalRenovar')?.click();
    expect(isModalOpen('modalRenovar')).toBe(false);
  });

  // Page order decides, not opening order: modalImportExcel comes after modalEditar in DIALOGS, so
  // it closes first though it was opened first. Reopening an open dialog pushes no second entry.
  it('the back button closes the last open dialog of the page order, one per press', () => {
    vi.mocked(history.back).mockImplementation(() => undefined);
    const pushed = vi.spyOn(history, 'pushState');
    openModal('modalImportExcel');
    openModal('modalEditar');
    openModal('modalEditar');
    expect(pushed).toHaveBeenCalledTimes(2);
    back();
    expect([isModalOpen('modalImportExcel'), isModalOpen('modalEditar')]).toEqual([false, true]);
    back();
    expect(isModalOpen('modalEditar')).toBe(false);
    expect(() => back()).not.toThrow();
    expect(history.back).not.toHaveBeenCalled();
  });

  // The popstate caused by the button must be swallowed; taken as a back press, it would close
  // modalVer too.
  it('a button close pops its own history entry, and that pop closes nothing else', () => {
    openModal('modalVer');
    openModal('modalEditar');
    document.getElementById('btnCancelarEditar')?.click();
    expect(history.back).toHaveBeenCalledTimes(1);
    expect([isModalOpen('modalVer'), isModalOpen('modalEditar')]).toEqual([true, false]);
  });
});

describe('leaving the page after closing a dialog', () => {
  it('waits for the pop of the closed dialog before it runs', () => {
    // With back() doing nothing, the pop stays pending until the test sends it by hand.
    vi.mocked(history.back).mockImplementation(() => undefined);
    const leave = vi.fn();
    openModal('modalCobroRapido');
    closeModal('modalCobroRapido');
    whenHistorySettled(leave);
    expect(leave).not.toHaveBeenCalled();
    back();
    expect(leave).toHaveBeenCalledTimes(1);
    whenHistorySettled(leave);
    expect(leave).toHaveBeenCalledTimes(2);
  });
});
