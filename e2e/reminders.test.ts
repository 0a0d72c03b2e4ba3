/*
 * Runs the app in a browser whose clock the test moves, with one stored client who falls due on 16
 * March 2025. The client and the operator's number go into storage first; then permission, the
 * notification wrapper and the link capture are set up, and a reload starts the page under the
 * fake clock. The tests' own array gathers links across reloads, while the page's list of
 * notifications starts anew on each load. A second test saves the configuration card and reads it
 * back.
 */
import { describe, expect, it } from 'vitest';
import { capturarWhatsApp, useApp } from './harness';

const app = useApp();

/**
 * The fractional id must come back unchanged in the notification tag and the stored key. The
 * spaced phone becomes 573001234567 in the link: spaces dropped, 57 put in front.
 */
const CLIENTE = {
  id: 1735000000123.456,
  placa: 'ABC 123',
  cliente: 'Ana',
  telefono: '300 123 4567',
  vehiculo: 'Mazda',
  color: 'Rojo',
  inicio: '2025-02-16',
  vencimiento: '2025-03-16',
  tipoPago: 'mensual',
  mensualidad: 180000,
};

/**
 * The line breaks are encoded along with the text, so a test compares the entire link, not just
 * its number.
 */
const wa = (numero: string, lineas: string[]) =>
  `https://wa.me/${numero}?text=${encodeURIComponent(lineas.join('\n'))}`;

/**
 * The order matters, since the lists are compared whole: the operator's link opens first, the
 * client's second.
 */
function esperados(aviso: 'MANANA' | 'HOY'): string[] {
  return [
    wa('573109876543', [
      '🅿\uFE0F *PARQUEADERO - Aviso de Vencimiento*',
      '',
      `El Cliente *Ana* (ABC 123) tiene la mensualidad que vence *${aviso}*.`,
      'Telefono: 300 123 4567',
      'Vehiculo: Mazda Rojo',
      'Mensualidad: $180.000',
    ]),
    wa('573001234567', [
      '🅿\uFE0F *Parqueadero - Aviso de Vencimiento*',
      '',
      'Estimado/a *Ana*:',
      `Su mensualidad para el vehiculo ABC 123 vence *${aviso}*.`,
      'Por favor, regularice su pago para evitar suspension del servicio.',
      '',
      'Si ya pago, ignore este mensaje.',
    ]),
  ];
}

describe('expiry reminders', () => {
  it('a client due tomorrow: a notification and both WhatsApp links once a day, across two days', async () => {
    const { page, context, errors } = await app.open({
      storage: {
        zelto_clientes: JSON.stringify([CLIENTE]),
        zelto_admin_whatsapp: '310 987 6543',
      },
    });
    await context.grantPermissions(['notifications'], { origin: app.url });
    // Keeps the titles and tags of the notifications the page shows, still showing them.
    await context.addInitScript(() => {
      // Extending the real class keeps its static members, such as permission, readable by the
      // page.
      const Real = window.Notification;
      const vistas: string[][] = [];
      // The init script runs on each load, so this list is empty again after a reload.
      Object.assign(window, { __notifs: vistas });
      window.Notification = class extends Real {
        constructor(titulo: string, opciones?: NotificationOptions) {
          super(titulo, opciones);
          vistas.push([titulo, opciones?.tag ?? '', opciones?.body ?? '']);
        }
      };
    });
    const links = await capturarWhatsApp(page);
    const notifs = () => page.evaluate(() => (window as unknown as { __notifs: string[][] }).__notifs);

    await page.clock.install({ time: new Date('2025-03-15T08:00:00-05:00') });
    await page.reload();
    expect(await page.textContent('#notifBar')).toContain('✅ Notificaciones activas');
    // The steps bracket the delays after loading: nothing at 1900 ms, the first link by 2000,
    // still one at 4900, the second by 5000.
    await page.clock.runFor(1900);
    expect(links).toEqual([]);
    await page.clock.runFor(100);
    await expect.poll(() => links.length).toBe(1);
    expect(links[0]).toBe(esperados('MANANA')[0]);
    await page.clock.runFor(2900);
    expect(links).toHaveLength(1);
    await page.clock.runFor(100);
    await expect.poll(() => links.length).toBe(2);
    expect(links).toEqual(esperados('MANANA'));
    // The date in the tag is the day of the reminder, 15 March, not the expiry date.
    expect(await notifs()).toEqual([['⏰ Vence MANANA', '1735000000123.456_v_2025-03-15', 'ABC 123 — Ana']]);
    expect(page.url()).toBe(`${app.url}/`);
    // This stored mark outlives the reload and is what can stop a repeat. Its parts are ordered
    // id, date, v, unlike the tag's id, v, date.
    expect(await page.evaluate(() => localStorage.getItem('zelto_notifs'))).toBe(
      '{"1735000000123.456_2025-03-15_v":true}',
    );

    // Later the same day, after a reload and a half-hourly run: nothing again.
    await page.clock.setSystemTime(new Date('2025-03-15T08:30:00-05:00'));
    await page.reload();
    // 1,805,000 ms covers both start-up delays and one half-hourly run.
    await page.clock.runFor(30 * 60 * 1000 + 5000);
    expect(await notifs()).toEqual([]);
    expect(links).toHaveLength(2);

    // The expiry day: once more, now "HOY".
    await page.clock.setSystemTime(new Date('2025-03-16T07:00:00-05:00'));
    await page.reload();
    // Played in two steps, as on a phone: a link followed in the same instant as another cancels it.
    await page.clock.runFor(2100);
    await expect.poll(() => links.length).toBe(3);
    await page.clock.runFor(3000);
    await expect.poll(() => links.length).toBe(4);
    // Entries 0 and 1 are yesterday's links, kept because the array lives in the test.
    expect(links.slice(2)).toEqual(esperados('HOY'));
    expect(await notifs()).toEqual([['⏰ Vence HOY', '1735000000123.456_v_2025-03-16', 'ABC 123 — Ana']]);
    await page.clock.runFor(30 * 60 * 1000);
    expect(links).toHaveLength(4);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('the configuration card is saved and shown again after a reload', async () => {
    const { page, context, errors } = await app.open();
    const dialogos: string[] = [];
    // An unanswered dialog would block the page, so the handler is in place before the first save.
    page.on('dialog', (d) => {
      dialogos.push(d.message());
      void d.accept();
    });
    await page.click('#tabsBar .tab[data-tab="pagos"]');
    expect(await page.textContent('#configCard .card-title')).toBe('⚙\uFE0F Configuracion');
    // The outer spaces are trimmed on saving and the inner ones kept.
    await page.fill('#adminWhatsappConfig', ' 300 555 1234 ');
    await page.fill('#respaldoEmail', 'yo@ejemplo.com');
    await page.click('#btnSaveAdminConfig');
    await expect.poll(() => dialogos).toEqual(['Guardado\nCorreo de respaldo: yo@ejemplo.com']);

    await page.reload();
    await page.click('#tabsBar .tab[data-tab="pagos"]');
    expect(await page.inputValue('#adminWhatsappConfig')).toBe('300 555 1234');
    expect(await page.inputValue('#respaldoEmail')).toBe('yo@ejemplo.com');

    // An empty address leaves the stored one in place.
    await page.fill('#respaldoEmail', '');
    await page.click('#btnSaveAdminConfig');
    await expect.poll(() => dialogos.length).toBe(2);
    expect(dialogos[1]).toBe('Guardado');
    await page.reload();
    // The value can be read without opening the tab again, as inputValue does not need a visible
    // field.
    expect(await page.inputValue('#respaldoEmail')).toBe('yo@ejemplo.com');

    expect(errors).toEqual([]);
    await context.close();
  });
});
