/*
 * Runs the server as a real child process and checks it from outside: its answers over sockets,
 * its printed output, its exit code and the modes of its files. `start` spawns it and finds its
 * address in what it prints, so a test awaits `url` before it sends anything. Each test then stops
 * its own server with SIGTERM and waits for the exit, because all but the one on file modes share
 * one data folder. Listeners for the exit are attached before the signal is sent, since that event
 * comes only once.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The folder above this one; the child runs in it, so that `npm start` finds the package there.
 */
const root = resolve(import.meta.dirname, '..');

/**
 * By default runs main.ts through tsx with the same Node as the tests. `output` is a function
 * because the text keeps growing after `start` has returned.
 */
function start(
  dataDir: string,
  command: [string, string[]] = [process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')]],
  extraEnv: Record<string, string> = {},
): { child: ChildProcess; output: () => string; url: Promise<string> } {
  // Taken out of the inherited environment so that the settings of the shell running the tests do
  // not reach the server; a test can still pass its own in `extraEnv`.
  const { DATABASE_URL: _db, ADMIN_KEY: _ak, SYNC_KEYS: _sk, ...env } = process.env;
  // PORT and DATA_DIR come last, so `extraEnv` cannot override them. Port 0 lets the system pick a
  // free one, which is why the address has to be read from the output.
  const child = spawn(command[0], command[1], {
    cwd: root,
    env: { ...env, ...extraEnv, PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = new Promise<string>((ok, fail) => {
    const onData = (d: Buffer) => {
      // The search runs over all the text so far, as the line may arrive split between two chunks.
      // The captured address ends in a slash, so tests append paths without one.
      out += d;
      const m = /abra (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) ok(m[1]!);
    };
    // Reading both pipes also keeps them from filling up, which could block the child.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Ends the wait at once, with the output as the reason, when the server fails to start. After
    // the address was found this rejection has no effect.
    child.once('exit', () => fail(new Error(`salio antes de escuchar:\n${out}`)));
  });
  return { child, output: () => out, url };
}

describe('server process', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelto-main-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('listens on 127.0.0.1, answers, and ends cleanly on SIGTERM after the request in flight', async () => {
    const srv = start(dataDir);
    const url = await srv.url;
    const res = await fetch(`${url}api/cuenta`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'latest_version' }),
    });
    expect(await res.json()).toMatchObject({ ok: true, version: '' });

    // The request is held open: its headers are in (the server answered 100 Continue), its body is
    // only sent once the server has taken the signal.
    const body = JSON.stringify({ action: 'crear', usuario: 'tarde', clave: 'clave-tarde' });
    // With an Expect header Node sends the headers at once, without waiting for a body.
    const req = request(`${url}api/usuarios`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
        Expect: '100-continue',
      },
    });
    const answer = new Promise<string>((ok, fail) => {
      req.on('response', (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d));
        res.on('end', () => ok(text));
      });
      req.on('error', fail);
    });
    await new Promise<void>((ok) => req.once('continue', ok));
    const exited = new Promise<number | null>((r) => srv.child.once('exit', (code) => r(code)));
    srv.child.kill('SIGTERM');
    // kill() returns before the child has handled the signal; waiting for its message ensures that
    // the body arrives during the shutdown.
    await expect.poll(srv.output).toMatch(/SIGTERM: cerrando/);
    req.end(body);
    expect(JSON.parse(await answer)).toMatchObject({ ok: true, usuario: 'tarde' });
    // A process ended by the signal itself would give null here, not 0.
    expect(await exited).toBe(0);

    const out = srv.output();
    expect(out).toContain(join(dataDir, 'admin_key'));
    expect(out).toMatch(/SYNC_KEYS/);
  }, 30_000);

  it('starts with the sign-in limits in force: 5 wrong guesses of a name stop it at that address', async () => {
    const srv = start(dataDir);
    const url = await srv.url;
    const post = (body: Record<string, string>, localAddress: string) =>
      new Promise<number | undefined>((ok, fail) => {
        const req = request(`${url}api/usuarios`, {
          method: 'POST',
          localAddress,
          headers: { 'Content-Type': 'application/json' },
        });
        req.on('response', (res) => {
          // Without reading the body, 'end' would not fire and the promise would stay open.
          res.resume();
          res.on('end', () => ok(res.statusCode));
        });
        req.on('error', fail);
        req.end(JSON.stringify(body));
      });
    try {
      expect(await post({ action: 'crear', usuario: 'limite', clave: 'la-buena' }, '127.0.0.1')).toBe(200);
      const login = (clave: string, address: string) =>
        post({ action: 'login', usuario: 'limite', clave }, address);
      for (let i = 0; i < 5; i++) expect(await login(`mala-${i}`, '127.0.0.1')).toBe(401);
      expect(await login('la-buena', '127.0.0.1')).toBe(429);
      expect(await login('la-buena', '127.0.0.2')).toBe(200);
    } finally {
      const exited = new Promise((r) => srv.child.once('exit', r));
      srv.child.kill('SIGTERM');
      await exited;
    }
  }, 30_000);

  it('answers 503 to a request still running when the shutdown grace ends, closes the store and ends with 0', async () => {
    const srv = start(dataDir, undefined, { SHUTDOWN_GRACE_MS: '300' });
    const url = await srv.url;
    // Its body never comes: the request runs until the server gives up on it.
    const req = request(`${url}api/usuarios`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': '100', Expect: '100-continue' },
    });
    const answer = new Promise<{ status?: number; text: string }>((ok, fail) => {
      req.on('response', (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d));
        res.on('end', () => ok({ status: res.statusCode, text }));
      });
      // Also needed after the answer: the connection may break with the body unfinished, and an
      // 'error' without a listener would be thrown.
      req.on('error', fail);
    });
    await new Promise<void>((ok) => req.once('continue', ok));
    // Sends 10 of the 100 bytes announced, so the server goes on waiting for the other 90.
    req.write('{"action":');
    const exited = new Promise<number | null>((r) => srv.child.once('exit', (code) => r(code)));
    srv.child.kill('SIGTERM');
    const got = await answer;
    expect(got.status).toBe(503);
    expect(JSON.parse(got.text)).toMatchObject({ ok: false, error: expect.stringMatching(/reiniciando/) });
    expect(await exited).toBe(0);
    expect(srv.output()).not.toMatch(/Cierre forzado|Error al cerrar/);
  }, 30_000);

  it('narrows a data folder and files that an older start left open to the owner alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelto-abierto-'));
    try {
      // mkdtemp creates the folder for its owner alone, so it has to be opened up first.
      chmodSync(dir, 0o755);
      writeFileSync(join(dir, 'admin_key'), 'clave-de-administrador-antigua\n', { mode: 0o644 });
      const srv = start(dir);
      await srv.url;
      const exited = new Promise((r) => srv.child.once('exit', r));
      srv.child.kill('SIGTERM');
      await exited;
      // The mask drops the file type bits, leaving only the permissions.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      // Covers the files the server made itself as well as the old key; the name is compared along
      // with the mode so that a failure tells which file it was.
      for (const f of readdirSync(dir)) expect([f, statSync(join(dir, f)).mode & 0o777]).toEqual([f, 0o600]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it('npm start hands a SIGTERM on to the server, which then frees its port', async () => {
    // The build writes to a folder of its own, so browser tests serving dist/ are never disturbed.
    const out = mkdtempSync(join(tmpdir(), 'zelto-start-'));
    try {
      const srv = start(dataDir, ['npm', ['start', '--silent']], { DIST_DIR: out });
      const url = await srv.url;
      expect((await fetch(url)).status).toBe(200);
      const exited = new Promise<number | null>((r) => srv.child.once('exit', (code) => r(code)));
      // The child here is npm, not the server, so the signal only reaches the server if it is
      // passed on.
      srv.child.kill('SIGTERM');
      await exited;
      // npm having ended does not prove that the server has; a refused connection shows that
      // nothing listens on the port any more.
      await expect(fetch(url)).rejects.toThrow();
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);
});
