/*
 * Checks where the client and payment lists live: in IndexedDB, after being moved out of
 * localStorage, with small settings left behind. Each scenario puts data in place, lets the app
 * load it, registers a client through the form and reloads, because only what returns after a
 * reload was really stored. The cases are a migration, a very large store, a store that refuses
 * writes and the space meter. Collected dialogs serve as the error channel: an empty list means no
 * save was reported as failed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { aceptarDialogos, listaGuardada, useApp } from './harness';

const app = useApp();

/**
 * Fills only plate and name, leaving the rest to the form's defaults. It does not wait for the
 * save, so callers poll the counter or the dialogs.
 */
async function registrar(page: Page, placa: string, nombre: string): Promise<void> {
  await page.click('#tabsBar .tab[data-tab="nuevo"]');
  await page.fill('#fPlaca', placa);
  await page.fill('#fCliente', nombre);
  await page.click('#btnRegistrar');
}

/**
 * A full record, fractional id and null photo included, so that an exact comparison shows any
 * field the move alters. The expiry in 2099 keeps it from running out.
 */
const CLIENTE_VIEJO = {
  id: 1735000000123.456,
  placa: 'VIE 001',
  cliente: 'Cliente de antes',
  telefono: '300 123 4567',
  vehiculo: 'Mazda',
  color: 'Rojo',
  tipoVehiculo: 'auto',
  inicio: '2025-03-01',
  vencimiento: '2099-04-01',
  tipoPago: 'mensual',
  meses: 1,
  mensualidad: 180000,
  notas: '',
  fechaRegistro: '2025-03-01',
  photo: null,
  photoDate: null,
};

describe('the store of the lists', () => {
  it('moves the lists of the previous version out of localStorage and keeps them after reloads', async () => {
    const pago = {
      id: 1,
      clienteId: CLIENTE_VIEJO.id,
      monto: 180000,
      metodo: 'efectivo',
      fecha: '2025-03-01',
    };
    const { page, context, errors } = await app.open({
      storage: {
        zelto_clientes: JSON.stringify([CLIENTE_VIEJO]),
        zelto_pagos: JSON.stringify([pago]),
        zelto_admin_whatsapp: '3001234567',
      },
    });
    expect(await page.textContent('#statTotal')).toBe('1');
    expect(await page.textContent('#listaClientes')).toContain('VIE 001');
    const claves = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(claves).not.toContain('zelto_clientes');
    expect(claves).not.toContain('zelto_pagos');
    expect(claves).toContain('zelto_admin_whatsapp');
    expect(await listaGuardada(page, 'clientes')).toEqual([CLIENTE_VIEJO]);

    const dialogos = aceptarDialogos(page);
    await registrar(page, 'NUE 002', 'Cliente nuevo');
    await expect.poll(() => page.textContent('#statTotal')).toBe('2');
    await page.reload();
    expect(await page.textContent('#statTotal')).toBe('2');
    // Order counts as well: the new client comes after the migrated one.
    expect((await listaGuardada(page, 'clientes')).map((c) => c.placa)).toEqual(['VIE 001', 'NUE 002']);
    expect(dialogos).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('2,000 clients with photos and 50,000 payments are saved by the app and come back', async () => {
    const { page, context } = await app.open();
    // Put a store of that size in place as a previous run of the app left it, far past what
    // localStorage could hold (about 45 MB of photos).
    await page.evaluate(async () => {
      // The prefix has 23 characters, so each photo is 22,023 long, the figure checked at the end;
      // 2,000 of them make about 44 million characters.
      const foto = `data:image/jpeg;base64,${'A'.repeat(22_000)}`;
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open('zelto');
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      // Runs of 250 consecutive records per entry, as the app keeps them.
      const tx = db.transaction(['clientes', 'pagos'], 'readwrite');
      const clientes = Array.from({ length: 2000 }, (_, i) => ({
        id: 1700000000000 + i,
        placa: `P${String(i).padStart(4, '0')}`,
        cliente: `Cliente ${i}`,
        vencimiento: '2099-01-01',
        inicio: '2025-01-01',
        mensualidad: 180000,
        photo: foto,
        photoDate: '2025-01-01',
      }));
      // The remainder spreads the payments evenly: 50,000 over 2,000 clients gives 25 each.
      const pagos = Array.from({ length: 50_000 }, (_, j) => ({
        id: 1800000000000 + j,
        clienteId: 1700000000000 + (j % 2000),
        monto: 90000,
        metodo: 'efectivo',
        fecha: '2025-02-01',
        fechaHora: '2025-02-01T15:00:00.000Z',
        ref: '',
        nota: '',
        tipo: 'mensualidad',
      }));
      // Keys start at 1, so the clients fill entries 1 to 8 and the payments below 1 to 200.
      for (let k = 0; k * 250 < clientes.length; k++)
        tx.objectStore('clientes').put({ r: clientes.slice(k * 250, k * 250 + 250) }, k + 1);
      for (let k = 0; k * 250 < pagos.length; k++)
        tx.objectStore('pagos').put({ r: pagos.slice(k * 250, k * 250 + 250) }, k + 1);
      // Waits for the transaction to complete, not just for the puts, so the data is committed
      // before the reload.
      await new Promise((ok, fail) => {
        tx.oncomplete = ok;
        tx.onerror = () => fail(tx.error);
      });
      db.close();
    });
    await page.reload();
    expect(await page.textContent('#statTotal')).toBe('2000');

    const dialogos = aceptarDialogos(page);
    await registrar(page, 'ULT 999', 'El ultimo');
    await expect.poll(() => page.textContent('#statTotal')).toBe('2001');
    await page.reload();
    expect(await page.textContent('#statTotal')).toBe('2001');
    const counts = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok) => {
        const req = indexedDB.open('zelto');
        req.onsuccess = () => ok(req.result);
      });
      const all = (name: string) =>
        new Promise<Array<{ photo?: string }>>((ok) => {
          // getAll returns the entries in key order and flatMap joins their runs, so the first
          // client is the first record of entry 1, which has a photo.
          const r = db.transaction(name).objectStore(name).getAll();
          r.onsuccess = () => ok(r.result.flatMap((run: { r: Array<{ photo?: string }> }) => run.r));
        });
      const clientes = await all('clientes');
      return {
        clientes: clientes.length,
        pagos: (await all('pagos')).length,
        foto: clientes[0]?.photo?.length,
      };
    });
    expect(counts).toEqual({ clientes: 2001, pagos: 50_000, foto: 22_023 });
    expect(dialogos).toEqual([]);
    await context.close();
  }, 120_000);

  it('a store that refuses writes tells the operator and loses nothing already saved', async () => {
    const { page, context } = await app.open({
      storage: { zelto_clientes: JSON.stringify([CLIENTE_VIEJO]) },
    });
    const dialogos = aceptarDialogos(page);
    await page.evaluate(() => {
      // Patched only after loading, when the old client has already been moved into the store. The
      // reload further down brings back the real put.
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('El disco esta lleno', 'QuotaExceededError');
      };
    });
    await registrar(page, 'NOC 003', 'No cabe');
    await expect
      .poll(() => dialogos)
      .toEqual(['No se pudo guardar: el almacenamiento del telefono esta lleno']);
    // The client is still on screen for this session, and what was stored before is intact.
    expect(await page.textContent('#statTotal')).toBe('2');
    await page.reload();
    expect(await page.textContent('#statTotal')).toBe('1');
    expect((await listaGuardada(page, 'clientes')).map((c) => c.placa)).toEqual(['VIE 001']);
    await context.close();
  });

  it('the Pagos tab shows how much of the phone the data takes', async () => {
    const { page, context } = await app.open();
    await page.click('#tabsBar .tab[data-tab="pagos"]');
    // The pattern has no end anchor, so text may follow the second figure.
    await expect
      .poll(() => page.textContent('#storageMeter'))
      .toMatch(/^Espacio usado: [\d.,]+ MB de [\d.,]+ MB/);
    expect(await page.isVisible('#backupRow')).toBe(true);
    await context.close();
  });
});
