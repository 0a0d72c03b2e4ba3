// Starts the app's server and a headless Chromium for the browser tests.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

const root = resolve(import.meta.dirname, '..');

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => ok(port));
    });
  });
}

async function waitForHttp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`el servidor termino antes de arrancar:\n${log()}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`el servidor no respondio a tiempo:\n${log()}`);
}

/** Serves the built pages (dist/) on a free port of 127.0.0.1 with a fresh data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  // DIST_DIR lets a second build be served beside the default one.
  const dist = process.env.DIST_DIR ? resolve(process.env.DIST_DIR) : join(root, 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`falta ${dist}: ejecute npm run build`);
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zelto-e2e-'));
  // The real server, one node process; each test server gets its own SQLite file in dataDir, so a
  // DATABASE_URL meant for the server suite is not inherited unless the caller passes one.
  const { DATABASE_URL: _shared, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...inherited, ...env, HOST: '127.0.0.1', DATA_DIR: dataDir, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => {
    output += d;
  });
  child.stderr?.on('data', (d) => {
    output += d;
  });
  let parando = false;
  // A server that ends on its own takes every later test of the file with it: say why it ended.
  child.once('exit', (code, signal) => {
    if (!parando) console.error(`el servidor de pruebas termino (${code ?? signal}):\n${output}`);
  });
  const url = `http://127.0.0.1:${port}`;
  await waitForHttp(`${url}/`, child, () => output);
  return {
    url,
    dataDir,
    async stop() {
      parando = true;
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('No se encontro Chromium: instale el paquete chromium o defina CHROMIUM_PATH');
}

/** Chromium with the test flags, and any extra flags a test needs (a fake camera, for one). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      ...extraArgs,
    ],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors seen so far. */
  errors: string[];
}

/** The phone the pages are opened in: a 360 px wide screen in Colombia. */
export const PHONE = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'es-CO',
  timezoneId: 'America/Bogota',
} as const;

/** Opens the url in a phone-sized page (360 × 740) that records console errors. */
export async function openPhone(
  browser: Browser,
  url: string,
  opts: {
    timezoneId?: string;
    storage?: Record<string, string>;
    /** The stored session the page starts with; null starts signed out at the sign-in screen. */
    session?: { usuario: string; id: number } | null;
    /** A clock that stands still at this moment from the first script of the page on. */
    clock?: Date;
    /** A script run in the page before its own (benches observe the page with it). */
    initScript?: string;
  } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({ ...PHONE, timezoneId: opts.timezoneId ?? PHONE.timezoneId });
  if (opts.clock) await context.clock.setFixedTime(opts.clock);
  const session = opts.session === undefined ? { usuario: 'operador', id: 1 } : opts.session;
  const storage = {
    ...(session ? { zelto_current_user: JSON.stringify(session) } : {}),
    ...opts.storage,
  };
  if (Object.keys(storage).length > 0) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded')) return;
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      sessionStorage.setItem('__seeded', '1');
    }, storage);
  }
  if (opts.initScript) await context.addInitScript(opts.initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !/favicon/.test(msg.text())) errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  // The page reads its lists from IndexedDB before it draws, after the load event: every navigation
  // of a test waits until the start-up sequence has run.
  const started = () => page.waitForSelector('html[data-listo]', { state: 'attached' });
  const reload = page.reload.bind(page);
  page.reload = async (o) => {
    const r = await reload(o);
    await started();
    return r;
  };
  await page.goto(url);
  await started();
  return { context, page, errors };
}

export interface TestApp {
  /** Address of the running server, without a trailing slash. */
  readonly url: string;
  /** Opens the main page in a new phone-sized context. */
  open(opts?: Parameters<typeof openPhone>[2]): Promise<PhonePage>;
  /** POSTs a JSON body to the server, as another device or the console would, and gives the answer. */
  post(path: string, body: object): Promise<Record<string, unknown>>;
}

/**
 * One server and one browser for the tests of a file, started before them and stopped after;
 * `browserArgs` go to Chromium's command line.
 */
export function useApp(env: Record<string, string> = {}, browserArgs: string[] = []): TestApp {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(env), launchBrowser(browserArgs)]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  return {
    get url() {
      if (!server) throw new Error('el servidor de pruebas no ha arrancado');
      return server.url;
    },
    open(opts) {
      if (!server || !browser) throw new Error('el servidor de pruebas no ha arrancado');
      return openPhone(browser, server.url, opts);
    },
    async post(path, body) {
      if (!server) throw new Error('el servidor de pruebas no ha arrancado');
      const res = await fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Record<string, unknown>;
    },
  };
}

/** The app opens WhatsApp in place; the link is caught and the navigation dropped (204), so the app stays. */
export async function capturarWhatsApp(page: Page): Promise<string[]> {
  const urls: string[] = [];
  await page.route('https://wa.me/**', (route) => {
    urls.push(route.request().url());
    void route.fulfill({ status: 204 });
  });
  return urls;
}

/**
 * Catches the addresses the page opens in a new window (the window itself is never opened); the
 * function returned reads them.
 */
export async function capturarVentanas(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __ventanas: string[] };
    w.__ventanas = [];
    window.open = (url?: string | URL) => {
      w.__ventanas.push(String(url));
      return null;
    };
  });
  return () => page.evaluate(() => (window as unknown as { __ventanas: string[] }).__ventanas);
}

/** A list as the page stored it in IndexedDB, once the writes of the last save have settled. */
export async function listaGuardada<T = Record<string, unknown>>(
  page: Page,
  name: 'clientes' | 'pagos',
): Promise<T[]> {
  const leer = () =>
    page.evaluate(
      (store) =>
        new Promise<string>((ok, fail) => {
          const req = indexedDB.open('zelto');
          req.onerror = () => fail(req.error);
          req.onsuccess = () => {
            const db = req.result;
            if (!db.objectStoreNames.contains(store)) {
              db.close();
              ok('[]');
              return;
            }
            const get = db.transaction(store).objectStore(store).getAll();
            get.onsuccess = () => {
              db.close();
              // Each entry holds a run of consecutive records.
              ok(JSON.stringify(get.result.flatMap((run: { r: unknown[] }) => run.r)));
            };
            get.onerror = () => fail(get.error);
          };
        }),
      name,
    );
  // A save writes just after the event that made it; two equal readings apart mean it has landed.
  let last = await leer();
  for (let i = 0; i < 40; i++) {
    await new Promise((r) => setTimeout(r, 60));
    const now = await leer();
    if (now === last) break;
    last = now;
  }
  return JSON.parse(last) as T[];
}

/** Answers every question and notice with OK, and keeps their texts. */
export function aceptarDialogos(page: Page): string[] {
  const vistos: string[] = [];
  page.on('dialog', (d) => {
    vistos.push(d.message());
    void d.accept();
  });
  return vistos;
}
