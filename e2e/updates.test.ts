import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';

const ADMIN_KEY = 'clave-admin-de-prueba-updates-0123456789';
const app = useApp({ ADMIN_KEY });

/**
 * The explicit offset fixes the instant (13:00 UTC), whatever time zone the test machine runs in.
 */
const INICIO = new Date('2025-03-15T08:00:00-05:00');

/** Publishes a version of the main app exactly as the console's versions card does. */
async function publicar(version: string, changelog: string, download_url: string): Promise<void> {
  const res = await fetch(`${app.url}/api/cuenta`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      action: 'update_version',
      admin_key: ADMIN_KEY,
      app_name: 'zelto_mensualidades',
      version,
      changelog,
      download_url,
    }),
  });
  // A refused publication fails here, instead of showing up later as a dialog that does not open.
  expect(await res.json()).toEqual({ ok: true });
}

/** Starts the page again on a paused clock, so the 3 s and 60 s checks run only when the test says. */
async function arrancarConReloj(context: BrowserContext, page: Page): Promise<void> {
  // The installed clock runs until it is paused, and can only be paused ahead of where it is by then:
  // installed a minute early, the pause always lands on INICIO however slow the machine is.
  await context.clock.install({ time: INICIO.getTime() - 60_000 });
  await context.clock.pauseAt(INICIO);
  await page.reload();
  await page.waitForFunction(() => document.getElementById('versionLabel')?.textContent !== 'v-');
}

const instalar = '#updateModal button:has-text("Descargar e Instalar")';

describe('update notice', () => {
  it('announces a newer published version 3 s after start, over the sign-in screen; "Cerrar" keeps it quiet', async () => {
    const { page, context, errors } = await app.open({ session: null });
    const apk = `${app.url}/apps/Zelto_Mensualidades_v2.51.0.apk`;
    await publicar('2.51.0', 'Pagos mas rapidos\nCierre con <b>fotos</b>', apk);
    await arrancarConReloj(context, page);
    expect(await page.isVisible('#loginScreen')).toBe(true);

    await context.clock.runFor(2900);
    expect(await page.$('#updateModal')).toBeNull();
    await context.clock.runFor(100);
    await page.waitForSelector('#updateModal');

    expect(await page.textContent('#updateModal .update-title')).toBe('Nueva version disponible');
    expect(await page.textContent('#updateModal .update-version')).toBe('Version 2.51.0');
    expect(await page.innerText('#updateModal .update-changelog')).toBe(
      'Pagos mas rapidos\nCierre con <b>fotos</b>',
    );
    // The dialog covers the sign-in screen: a tap in the middle of the window lands on it.
    expect(
      await page.evaluate(() => Boolean(document.elementFromPoint(180, 370)?.closest('#updateModal'))),
    ).toBe(true);
    for (const sel of [instalar, '#updateModal button:has-text("Cerrar")']) {
      expect((await page.locator(sel).boundingBox())?.height).toBeGreaterThanOrEqual(44);
    }

    // In a browser the installer opens in a new window and the dialog stays up.
    const [ventana] = await Promise.all([context.waitForEvent('page'), page.click(instalar)]);
    await expect.poll(() => ventana.url()).toBe(apk);
    await ventana.close();
    expect(await page.isVisible('#updateModal')).toBe(true);

    await page.click('#updateModal button:has-text("Cerrar")');
    expect(await page.$('#updateModal')).toBeNull();
    // The minute's poll finds the same version: it does not come back over the operator's work.
    await context.clock.runFor(60_000);
    await page.waitForTimeout(300);
    expect(await page.$('#updateModal')).toBeNull();

    await publicar('2.52.0', '', '');
    await context.clock.runFor(60_000);
    await page.waitForSelector('#updateModal');
    expect(await page.textContent('#updateModal .update-version')).toBe('Version 2.52.0');
    expect(await page.textContent('#updateModal .update-changelog')).toBe(
      'Ya puedes actualizar tu aplicacion.',
    );

    expect(errors).toEqual([]);
    await context.close();
  });

  it('never announces the installed version or an older one, whatever their text order', async () => {
    const { page, context, errors } = await app.open();
    // 2.9.0 sorts after 2.50.7 as text but is older.
    await publicar('2.9.0', 'Vieja', '');
    await arrancarConReloj(context, page);
    // Counted from the start on the paused clock, so a check of the first load cannot slip in.
    const consultas: string[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/api/cuenta')) consultas.push(r.url());
    });
    await context.clock.runFor(3000);
    await expect.poll(() => consultas.length).toBe(1);
    await publicar('2.50.7', 'La instalada', '');
    await context.clock.runFor(60_000);
    await expect.poll(() => consultas.length).toBe(2);
    await page.waitForTimeout(200);
    expect(await page.$('#updateModal')).toBeNull();

    // 2.50.10 sorts before 2.50.7 as text but is newer.
    await publicar('2.50.10', 'Nueva', '');
    await context.clock.runFor(60_000);
    await page.waitForSelector('#updateModal');
    expect(await page.textContent('#updateModal .update-version')).toBe('Version 2.50.10');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('hands the installer to the native updater, which closes the dialog', async () => {
    const { page, context, errors } = await app.open();
    // Init scripts run at the next navigation, before the page's own scripts, so the stub must be
    // registered ahead of the reload in arrancarConReloj.
    await context.addInitScript(() => {
      const llamadas: string[] = [];
      Object.assign(window, {
        __instalaciones: llamadas,
        AndroidUpdater: { downloadAndInstall: (url: string) => void llamadas.push(url) },
      });
    });
    // With an empty download_url the page falls back to an installer path of its own, which is why
    // the expected file name does not carry 2.53.0.
    await publicar('2.53.0', 'Nativa', '');
    await arrancarConReloj(context, page);
    await context.clock.runFor(3000);
    await page.click(instalar);

    expect(
      await page.evaluate(() => (window as unknown as { __instalaciones: string[] }).__instalaciones),
    ).toEqual([`${app.url}/apps/Zelto_Mensualidades_v2.45.0.apk`]);
    expect(await page.$('#updateModal')).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('version label', () => {
  it('reads v2.50.7 with its tooltip, and a tap names the version and the signed-in user', async () => {
    const { page, context, errors } = await app.open();
    await page.waitForFunction(() => document.getElementById('versionLabel')?.textContent === 'v2.50.7');
    expect(await page.getAttribute('#versionLabel', 'title')).toBe('Version instalada: 2.50.7');
    expect((await page.locator('#versionLabel').boundingBox())?.height).toBeGreaterThanOrEqual(44);

    let texto = '';
    // The handler must exist before the click, because Playwright dismisses dialogs nobody listens
    // for, and it must accept the dialog or the click would hang.
    page.once('dialog', (caja) => {
      texto = caja.message();
      void caja.accept();
    });
    await page.click('#versionLabel');
    await expect.poll(() => texto).not.toBe('');
    expect(texto).toContain('v2.50.7');
    expect(texto).toContain('operador');
    expect(errors).toEqual([]);
    await context.close();
  });
});
