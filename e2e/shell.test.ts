/*
 * Checks the frame around an empty app: the counters at zero, the tabs, and the ways a list dialog
 * closes. One page goes through all the steps in order, so each dialog has to be closed before the
 * next box is clicked. An open dialog owns a history entry, which is why the back button and the
 * close button are both checked against the browser's history.
 */
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';

const app = useApp();

describe('page frame', () => {
  it('loads without console errors, switches tabs and closes dialogs by tap outside and by back', async () => {
    const { page, errors, context } = await app.open();

    // Matches dates such as "05 Mar 2025": two digits, a capitalised three-letter month, four
    // digits.
    await expect.poll(() => page.textContent('#todayDate')).toMatch(/^\d{2} [A-Z][a-z]{2} \d{4}$/);
    expect(await page.textContent('#statTotal')).toBe('0');
    expect(await page.textContent('#statVigentes')).toBe('0');
    expect(await page.textContent('#statProximas')).toBe('0');
    expect(await page.textContent('#statVencidos')).toBe('0');
    expect(await page.textContent('#statCobrado')).toBe('$0');
    expect(await page.isVisible('#tabClientes')).toBe(true);

    await page.click('#tabsBar .tab[data-tab="nuevo"]');
    expect(await page.isVisible('#tabNuevo')).toBe(true);
    expect(await page.isVisible('#tabClientes')).toBe(false);
    expect(await page.getAttribute('#tabsBar .tab[data-tab="nuevo"]', 'class')).toContain('active');
    await page.click('#tabsBar .tab[data-tab="clientes"]');
    expect(await page.isVisible('#tabClientes')).toBe(true);

    // Tap on the dim layer closes; a tap inside the panel does not.
    await page.click('#statVencidosBox');
    expect(await page.isVisible('#modalListaClientes')).toBe(true);
    expect(await page.textContent('#modalListaTitle')).toBe('🚨 Clientes Vencidos (0)');
    expect(await page.textContent('#modalListaContent')).toContain('No hay clientes en esta categoria');
    await page.click('#modalListaTitle');
    expect(await page.isVisible('#modalListaClientes')).toBe(true);
    // A click by coordinates lands on whatever is topmost there; this point near the top edge is
    // outside the panel.
    await page.mouse.click(180, 20);
    expect(await page.isVisible('#modalListaClientes')).toBe(false);

    // The phone's back button closes the open dialog; with none open it leaves the page alone.
    await page.click('#statVigentesBox');
    expect(await page.textContent('#modalListaTitle')).toBe('✅ Clientes Vigentes (0)');
    await page.goBack();
    await expect.poll(() => page.isVisible('#modalListaClientes')).toBe(false);
    // Going back used up only the dialog's entry, so the address is unchanged.
    expect(page.url()).toBe(`${app.url}/`);

    // Closing with its button pops the history entry the dialog pushed.
    await page.click('#statProximasBox');
    await page.click('#btnCerrarListaClientes');
    expect(await page.isVisible('#modalListaClientes')).toBe(false);
    // Going back in history completes later, hence the poll. A missing state and a state without
    // the key both read as null.
    await expect.poll(() => page.evaluate(() => history.state?.zeltoDialog ?? null)).toBe(null);
    expect(await page.isVisible('#tabClientes')).toBe(true);

    expect(errors).toEqual([]);
    await context.close();
  });
});
