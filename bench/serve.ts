// Servers for the benches: a script run as a process of its own, ready once it prints the address it
// listens on, stopped by SIGTERM as a supervisor would.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

export interface BenchServer {
  url: string;
  pid: number;
  stop: () => Promise<void>;
}

/** Runs `node --import tsx <args>` and waits for its "abra http://…/" line. */
export function spawnServer(args: string[], env: NodeJS.ProcessEnv): Promise<BenchServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((ok, fail) => {
    const onData = (d: Buffer) => {
      out += d;
      const m = /abra (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m)
        ok({
          url: m[1]!,
          pid: child.pid!,
          stop: () =>
            new Promise<void>((r) => {
              if (child.exitCode !== null) return r();
              child.once('exit', () => r());
              child.kill('SIGTERM');
            }),
        });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => fail(new Error(`el servidor termino (${code}):\n${out.slice(-2000)}`)));
  });
}

/**
 * The real server on loopback over `dataDir`, with none of the caller's database, keys or sign-in
 * settings leaking in; `extra` adds what the bench needs.
 */
export function startZelto(dataDir: string, extra: NodeJS.ProcessEnv = {}): Promise<BenchServer> {
  const { DATABASE_URL: _db, ADMIN_KEY: _a, SYNC_KEYS: _s, SIGNIN_CACHE: _c, ...env } = process.env;
  return spawnServer([join(root, 'server', 'main.ts')], {
    ...env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ...extra,
  });
}

/**
 * The pages built into a temporary folder of their own, so a bench never overwrites the dist/ that
 * others serve, or the build already in DIST_DIR when it is set; the browser harness then serves it.
 * `remove` deletes a folder this call made.
 */
export function buildPages(prefix: string): { outDir: string; remove: () => void } {
  if (process.env.DIST_DIR) return { outDir: resolve(process.env.DIST_DIR), remove: () => {} };
  const outDir = mkdtempSync(join(tmpdir(), `zelto-bench-${prefix}-`));
  const build = spawnSync(
    process.execPath,
    [
      resolve(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (build.status !== 0) process.exit(1);
  process.env.DIST_DIR = outDir;
  return { outDir, remove: () => rmSync(outDir, { recursive: true, force: true }) };
}
