import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { adminKeyFromFile, loadConfig } from './config';
import { startTestServer, type TestServer } from './testing';

describe('pages and envelope', () => {
  let srv: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'zelto-dist-'));
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'console'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>main</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'console', 'index.html'), '<title>consola</title>');
    writeFileSync(join(dist, 'console', 'clientes.html'), '<title>clientes</title>');
    srv = await startTestServer('sqlite', { distDir: dist, bodyLimit: 64 * 1024 });
  });
  afterAll(async () => {
    await srv.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves the main page, the console pages, the worker uncached and hashed assets cached for long', async () => {
    const main = await srv.request('/');
    expect(main.status).toBe(200);
    expect(await main.text()).toContain('<title>main</title>');
    expect(main.headers.get('Content-Type')).toMatch(/text\/html/);

    expect(await (await srv.request('/console/')).text()).toContain('consola');
    expect(await (await srv.request('/console/clientes.html')).text()).toContain('clientes');
    const bare = await srv.request('/console');
    expect([bare.status, bare.headers.get('Location')]).toEqual([301, '/console/']);

    const sw = await srv.request('/sw.js');
    expect(sw.headers.get('Cache-Control')).toBe('no-cache');
    expect(sw.headers.get('Content-Type')).toMatch(/javascript/);
    const asset = await srv.request('/assets/main-abc123.js');
    expect(asset.headers.get('Cache-Control')).toBe('public, max-age=31536000, immutable');

    expect((await srv.request('/nada.html')).status).toBe(404);
    expect((await srv.request('/assets/nada.js')).status).toBe(404);
    expect((await srv.request('/../package.json')).status).toBe(404);
  });

  it('answers malformed JSON, a body over the limit, unknown paths and methods as JSON refusals', async () => {
    const bad = await srv.post('/api/cuenta', '{"action": "sync_upload",');
    expect(bad).toEqual({
      status: 400,
      json: { ok: false, error: 'El cuerpo de la solicitud no es JSON valido' },
    });
    expect((await srv.post('/api/cobros', 'null')).status).toBe(400);

    const big = await srv.post('/api/cuenta', {
      action: 'sync_upload',
      client_data: ['x'.repeat(70 * 1024)],
    });
    expect(big.status).toBe(413);
    expect(big.json).toMatchObject({ ok: false, error: expect.stringMatching(/limite/) });

    const put = await srv.request('/api/cuenta', { method: 'PUT', body: '{}' });
    expect(put.status).toBe(405);
    expect(await put.json()).toMatchObject({ ok: false });
    const missing = await srv.request('/api/otra');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ ok: false });
  });

  it('hides the details of an internal failure', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(srv.store, 'latestVersion').mockRejectedValueOnce(new Error('disco lleno en /var/secreto'));
    const res = await srv.post('/api/cuenta', { action: 'latest_version' });
    expect(res.status).toBe(500);
    expect(res.json).toEqual({ ok: false, error: 'Error interno del servidor. Intente de nuevo.' });
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('settings', () => {
  it('generates an owner-only admin key file once and reuses it; notices say where, never the key', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelto-cfg-'));
    try {
      const first = loadConfig({ DATA_DIR: dir });
      const path = join(dir, 'admin_key');
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(first.config.adminKey.length).toBeGreaterThanOrEqual(32);
      expect(first.notices.join('\n')).toContain(path);
      expect(first.notices.join('\n')).not.toContain(first.config.adminKey);
      expect(adminKeyFromFile(dir)).toMatchObject({ key: first.config.adminKey, created: false });
      expect(loadConfig({ DATA_DIR: dir }).config.adminKey).toBe(first.config.adminKey);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes keys and the car park zone from the environment, with the development sync key as fallback', () => {
    const set = loadConfig({
      ADMIN_KEY: 'k',
      SYNC_KEYS: ' a, b ,,c',
      PORT: '9090',
      TZ_PARQUEADERO: 'Asia/Tokyo',
    });
    expect(set.config).toMatchObject({
      adminKey: 'k',
      syncKeys: ['a', 'b', 'c'],
      devSyncKey: false,
      port: 9090,
      tz: 'Asia/Tokyo',
    });
    expect(set.notices).toEqual([]);
    const dev = loadConfig({ ADMIN_KEY: 'k' });
    expect(dev.config).toMatchObject({
      syncKeys: ['zelto-dev-sync-key'],
      devSyncKey: true,
      tz: 'America/Bogota',
      host: '127.0.0.1',
    });
    expect(dev.notices.join(' ')).toMatch(/SYNC_KEYS/);
    expect(() => loadConfig({ ADMIN_KEY: 'k', TZ_PARQUEADERO: 'Marte/Olympus' })).toThrow(/TZ_PARQUEADERO/);
    expect(() => loadConfig({ ADMIN_KEY: 'k', PORT: 'ochenta' })).toThrow(/PORT/);
  });
});
