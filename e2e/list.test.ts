// The client list of a large car park on a 360 × 740 phone: drawn at once and completed in slices,
// searched while it is still being drawn, with a bounded alerts zone and finger-sized controls.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';

const app = useApp();

/** A date n days from today on the phone's calendar (the pages run in Bogotá). */
function dia(n: number): string {
  const hoy = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota' }).format(new Date());
  const d = new Date(`${hoy}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

const N = 2000;
const VENCIDOS = 50;

/** 50 overdue clients and 1,950 due in 5 days or later; P1949 is due last, so its card is drawn last. */
function sembrado(): Record<string, string> {
  const clientes = Array.from({ length: N }, (_, k) => {
    const vencido = k >= N - VENCIDOS;
    return {
      id: 1735000000000 + k + (k % 3 ? 0.5 : 0),
      placa: vencido ? `V${String(k - (N - VENCIDOS)).padStart(2, '0')}` : `P${String(k).padStart(4, '0')}`,
      cliente: `Cliente ${k}`,
      telefono: '300 123 4567',
      vehiculo: k % 2 ? 'Mazda 3' : '',
      tipoVehiculo: 'auto',
      inicio: dia(-30),
      vencimiento: vencido ? dia(-1 - (k % 7)) : dia(5 + k),
      tipoPago: 'mensual',
      mensualidad: 180000,
    };
  });
  const pagos = clientes.map((c, j) => ({ id: 1736000000000 + j, clienteId: c.id, monto: 90000 }));
  return { zelto_clientes: JSON.stringify(clientes), zelto_pagos: JSON.stringify(pagos) };
}

/**
 * Every rendered control smaller than 44 × 44 px: buttons, links, fields, and whatever else shows a
 * hand or zoom cursor (rows and thumbnails that open something). Counted once per kind.
 */
const pequenos = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const sel =
      'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [tabindex]:not([tabindex="-1"])';
    const tocable = (el: Element) => {
      if (el.matches(sel)) return true;
      const cursor = getComputedStyle(el).cursor;
      if (cursor !== 'pointer' && !cursor.startsWith('zoom')) return false;
      // The cursor is inherited: only the element where it starts is a control of its own.
      const padre = el.parentElement;
      return !padre || getComputedStyle(padre).cursor !== cursor;
    };
    const vistos = new Map<string, number>();
    for (const el of document.querySelectorAll('body *')) {
      if (el.getClientRects().length === 0 || !tocable(el)) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      const r = el.getBoundingClientRect();
      if (r.width >= 43.5 && r.height >= 43.5) continue;
      const clase = el.classList[0] ? `.${el.classList[0]}` : '';
      const id = el.id ? `#${el.id}` : '';
      const texto = (el.textContent ?? '').trim().slice(0, 16);
      const k = `${el.tagName.toLowerCase()}${id}${clase} "${texto}" ${Math.round(r.width)}×${Math.round(r.height)}`;
      vistos.set(k, (vistos.get(k) ?? 0) + 1);
    }
    return [...vistos].map(([k, n]) => (n > 1 ? `${k} (×${n})` : k));
  });

const visibles = (page: Page) =>
  page.$$eval('#listaClientes .cliente-card:not([hidden]) .placa', (els) => els.map((e) => e.textContent));

const ocupada = (page: Page) =>
  page.evaluate(() => document.getElementById('listaClientes')?.getAttribute('aria-busy') === 'true');

/** Whether the element is inside the window and nothing covers its centre. */
const alAlcance = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const encima = document.elementFromPoint(x, y);
    return r.top >= 0 && r.bottom <= innerHeight && (encima === el || el.contains(encima));
  });

describe('client list of a large car park', () => {
  it('draws the first cards at once and every card after; searches while drawing; stays usable', async () => {
    const { page, context, errors } = await app.open({ storage: sembrado() });
    // What the page shows the moment its start-up ends, before any later task has run.
    await context.addInitScript(() => {
      new MutationObserver((_, obs) => {
        if (!document.documentElement?.dataset.listo) return;
        obs.disconnect();
        const lista = document.getElementById('listaClientes') as HTMLElement;
        const primera = lista.querySelector('.cliente-card')?.getBoundingClientRect();
        (window as unknown as { __alArrancar: unknown }).__alArrancar = {
          tarjetas: lista.querySelectorAll('.cliente-card').length,
          ocupada: lista.getAttribute('aria-busy'),
          primeraEnPantalla: Boolean(primera && primera.top < innerHeight),
          total: document.getElementById('statTotal')?.textContent,
          vencidos: document.getElementById('statVencidos')?.textContent,
          alertas: document.querySelectorAll('#alertsZone .alert').length,
        };
      }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-listo'] });
    });
    // A slow phone, so that the slices are still coming when the operator types.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.reload();

    const alArrancar = await page.evaluate(
      () => (window as unknown as { __alArrancar: unknown }).__alArrancar,
    );
    expect(alArrancar).toEqual({
      tarjetas: expect.any(Number),
      ocupada: 'true',
      primeraEnPantalla: true,
      total: String(N),
      vencidos: String(VENCIDOS),
      alertas: VENCIDOS,
    });
    const { tarjetas } = alArrancar as { tarjetas: number };
    expect(tarjetas).toBeGreaterThanOrEqual(4);
    expect(tarjetas).toBeLessThan(N);

    // The client due last is drawn in the last slice; a search finds it at once, and only it.
    await page.fill('#searchInput', 'p1949');
    expect(await visibles(page)).toEqual(['P1949']);
    await expect.poll(() => ocupada(page), { timeout: 20_000 }).toBe(false);
    expect(await visibles(page)).toEqual(['P1949']);
    await page.fill('#searchInput', '');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await expect.poll(() => ocupada(page), { timeout: 20_000 }).toBe(false);
    expect(await page.locator('#listaClientes .cliente-card:not([hidden])').count()).toBe(N);
    const placas = await visibles(page);
    expect(placas.slice(0, 2)).toEqual(['V02', 'V09']);
    expect(placas.at(-1)).toBe('P1949');
    // The whole list is in the page, as find-in-page and screen readers need.
    expect(await page.textContent('#listaClientes')).toContain('Cliente 1000');

    // Fifty alert bars, and still the tab bar is on the first screen: the zone scrolls inside itself.
    const zona = await page.$eval('#alertsZone', (z) => ({
      barras: z.querySelectorAll('.alert').length,
      alto: z.getBoundingClientRect().height,
      desborda: z.scrollHeight > z.clientHeight,
    }));
    expect(zona.barras).toBe(VENCIDOS);
    expect(zona.alto).toBeLessThan(160);
    expect(zona.desborda).toBe(true);
    expect(await alAlcance(page, '#tabsBar .tab[data-tab="cierre"]')).toBe(true);
    await page.$eval('#alertsZone', (z) => {
      z.scrollTop = z.scrollHeight;
    });
    expect(await alAlcance(page, '#alertsZone .alert-bloque:last-child .alert:last-child')).toBe(true);

    for (const tab of ['clientes', 'nuevo', 'pagos', 'cobros', 'cierre']) {
      await page.click(`#tabsBar .tab[data-tab="${tab}"]`);
      expect({ tab, pequenos: await pequenos(page) }).toEqual({ tab, pequenos: [] });
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('dialogs and history rows have finger-sized controls, and the detail closes without scrolling', async () => {
    // A 1 × 1 PNG: the thumbnails keep their size whatever the picture.
    const foto =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
    const cliente = {
      id: 7,
      placa: 'FOT 001',
      cliente: 'Ana Maria de los Angeles Restrepo',
      telefono: '300 123 4567',
      vehiculo: 'Chevrolet Spark GT',
      color: 'Gris',
      tipoVehiculo: 'auto',
      inicio: dia(-29),
      vencimiento: dia(1),
      tipoPago: 'quincenal',
      mensualidad: 90000,
      notas: 'Deja las llaves en la porteria los fines de semana',
      photo: foto,
      photoDate: dia(-29),
    };
    const pagos = Array.from({ length: 6 }, (_, j) => ({
      id: 100 + j,
      clienteId: 7,
      cliente: cliente.cliente,
      placa: cliente.placa,
      telefono: cliente.telefono,
      monto: 45000,
      metodo: 'Nequi',
      fecha: dia(0),
      fechaHora: new Date(Date.now() - j * 60_000).toISOString(),
      ref: `R${j}`,
      nota: 'Quincena',
      tipo: 'mensualidad',
      foto,
    }));
    const { page, context, errors } = await app.open({
      storage: { zelto_clientes: JSON.stringify([cliente]), zelto_pagos: JSON.stringify(pagos) },
    });
    page.on('dialog', (d) => void d.dismiss());
    const revisar = async (donde: string) =>
      expect({ donde, pequenos: await pequenos(page) }).toEqual({ donde, pequenos: [] });
    const abrir = async (boton: string, dialogo: string) => {
      await page.click(boton);
      await expect.poll(() => page.isVisible(dialogo)).toBe(true);
      // The panel slides up when it opens; measure where it comes to rest.
      await page.$eval(dialogo, (d) =>
        Promise.all(d.getAnimations({ subtree: true }).map((a) => a.finished)),
      );
    };
    const cerrar = async (boton: string, dialogo: string) => {
      expect(await alAlcance(page, boton)).toBe(true);
      await page.click(boton);
      await expect.poll(() => page.isVisible(dialogo)).toBe(false);
    };

    await abrir('[data-accion="ver"]', '#modalVer');
    await revisar('detalle');
    await cerrar('#btnCerrarVer', '#modalVer');
    for (const [accion, dialogo, boton] of [
      ['renovar', '#modalRenovar', '#btnCancelarRenovar'],
      ['editar', '#modalEditar', '#btnCancelarEditar'],
      ['pagos', '#modalPagos', '#btnCerrarPagos'],
    ]) {
      await abrir(`[data-accion="${accion}"]`, dialogo as string);
      await revisar(accion as string);
      if (accion === 'pagos') {
        await abrir('#pagosClienteContent .pc-thumb', '#modalFotoRecibo');
        await revisar('foto del recibo');
        await cerrar('#btnCerrarFotoRecibo', '#modalFotoRecibo');
      }
      await cerrar(boton as string, dialogo as string);
    }
    await abrir('#statProximasBox', '#modalListaClientes');
    await revisar('lista por estado');
    await cerrar('#btnCerrarListaClientes', '#modalListaClientes');
    await abrir('#btnCobroRapido', '#modalCobroRapido');
    await revisar('cobro rapido');
    await cerrar('#btnCerrarCobroRapido', '#modalCobroRapido');

    // The history of the Pagos tab, with its first day open: delete buttons, WhatsApp links, photos.
    await page.click('#tabsBar .tab[data-tab="pagos"]');
    await expect.poll(() => page.locator('#listaPagos .pago-row').count()).toBe(6);
    await revisar('historial');
    await abrir('#btnUser', '#modalChangePass');
    await revisar('cambiar clave');
    expect(errors).toEqual([]);
    await context.close();

    const salida = await app.open({ session: null });
    expect(await salida.page.isVisible('#loginScreen')).toBe(true);
    expect(await pequenos(salida.page)).toEqual([]);
    await salida.context.close();
  });
});
