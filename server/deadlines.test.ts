// Slow senders against a real listening server: they are cut off in time and never make others wait.

import { connect, type Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { createTurns } from './common';
import { LIMITS } from './config';
import { startTestServer, type TestServer } from './testing';

let srv: TestServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

/** A socket that sends the headers of a POST declaring `length` bytes, then what the test writes. */
function opened(url: string, path: string, length: number, extra = ''): Socket & { answer: Promise<string> } {
  const { port } = new URL(url);
  const s = connect(Number(port), '127.0.0.1') as Socket & { answer: Promise<string> };
  let text = '';
  s.on('data', (d) => (text += d));
  // A socket error without a listener would be thrown and end the test run; a connection cut by
  // the server is expected here.
  s.on('error', () => {});
  // Settles at the close of the connection, not at the end of an answer: a test awaiting it also
  // proves that the connection was closed.
  s.answer = new Promise((ok) => s.on('close', () => ok(text)));
  // `extra` goes in as raw header lines, so each one must bring its own \r\n.
  s.write(
    `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${extra}Content-Length: ${length}\r\n\r\n`,
  );
  return s;
}

const post = (url: string, body: string | Uint8Array<ArrayBuffer>, headers: Record<string, string> = {}) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body });

describe('bodies under a deadline', () => {
  it('serves a gzip upload and a sign-in at once while more slow senders than there are turns wait', async () => {
    srv = await startTestServer('sqlite');
    await srv.post('/api/usuarios', { action: 'crear', usuario: 'ana', clave: 'clave-ana' });
    const { json } = await srv.post('/api/usuarios', { action: 'login', usuario: 'ana', clave: 'clave-ana' });
    const url = await srv.listen();
    // Four more than can be active and waiting together, so if slow senders occupied turns, the
    // line would be full and the requests below refused.
    const crowd = LIMITS.largeBodiesAtOnce + LIMITS.largeBodiesWaiting + 4;
    // Odd ones announce a gzip body for the account route, even ones a plain body for the other
    // route; each declares 2 MiB and sends a single byte of it.
    const slow = Array.from({ length: crowd }, (_, i) =>
      i % 2
        ? opened(url, '/api/cuenta', 2 * 1024 * 1024, 'Content-Encoding: gzip\r\n')
        : opened(url, '/api/cobros', 2 * 1024 * 1024),
    );
    try {
      for (const s of slow) s.write('{');
      // Lets the server take in all these connections before the honest requests arrive.
      await new Promise((r) => setTimeout(r, 100));
      const copy = gzipSync(
        JSON.stringify({ action: 'sync_upload', cuenta: json.cuenta, client_data: [], payments: [] }),
      );
      const [upload, signIn] = await Promise.all([
        post(`${url}/api/cuenta`, copy, { 'Content-Encoding': 'gzip' }),
        post(`${url}/api/usuarios`, JSON.stringify({ action: 'login', usuario: 'ana', clave: 'clave-ana' })),
      ]);
      expect([upload.status, signIn.status]).toEqual([200, 200]);
    } finally {
      // The bodies will never be completed, so the sockets are torn down here rather than left
      // open for the server's close.
      for (const s of slow) s.destroy();
    }
  });

  it('answers 408 and closes the connection of a body too slow on average or too long in all', async () => {
    // With these bounds a body has 200 ms of grace, must then average 1000 bytes a second, and may
    // take 1200 ms in all.
    srv = await startTestServer('sqlite', {
      bounds: { bodyGraceMs: 200, bodyMinRate: 1000, bodyTotalMs: 1200 },
    });
    const url = await srv.listen();
    // One byte now and then: below the rate as soon as the grace is over.
    const dribbler = opened(url, '/api/cobros', 5000);
    // One byte every 50 ms is 20 bytes a second, a fiftieth of the required rate.
    const drip = setInterval(() => dribbler.write(' '), 50);
    // Far above the rate (15,000 bytes a second, so a busy machine's late timer cannot bring it under)
    // but never done: cut at the total time.
    const steady = opened(url, '/api/cobros', 100_000);
    // By the total time of 1200 ms about 18,000 of the 100,000 declared bytes have been sent, so
    // the body cannot finish first.
    const flow = setInterval(() => steady.write(' '.repeat(1500)), 100);
    const t0 = Date.now();
    try {
      const [slowAnswer, longAnswer] = await Promise.all([dribbler.answer, steady.answer]);
      for (const text of [slowAnswer, longAnswer]) {
        expect(text).toMatch(/^HTTP\/1\.1 408/);
        expect(text).toMatch(/connection: close/i);
        expect(text).toMatch(/"ok":false,"error":"La solicitud llego demasiado lenta/);
      }
      // Both answers are in, so the later one sets the time: the steady sender must have lasted to
      // about the total of 1200 ms, with 100 ms left for timer drift. Being cut for its rate would
      // have ended it far sooner.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(1100);
    } finally {
      // Left running, the timers would go on writing to closed sockets.
      clearInterval(drip);
      clearInterval(flow);
    }
    // A body that arrives in time is served as always, even a slow one within the rate.
    const good = opened(url, '/api/cobros', 42);
    // The two parts are 22 and 20 bytes, exactly the 42 declared; the trailing spaces are padding
    // that JSON allows. The 150 ms between them stay within the grace.
    good.write('{"accion":"heartbeat",');
    await new Promise((r) => setTimeout(r, 150));
    good.end('"clave":"x"}        ');
    expect(await good.answer).toMatch(/^HTTP\/1\.1 401/);
  });

  it('refuses a body at once while others hold the bytes allowed in memory, and frees them after', async () => {
    srv = await startTestServer('sqlite', { bounds: { bodiesHeldBytes: 10_000 } });
    const url = await srv.listen();
    // Pads a valid request with spaces to exactly `bytes`, which must be at least the text's own
    // length, or repeat throws on a negative count.
    const heartbeat = (bytes: number) => {
      const text = '{"accion":"heartbeat","clave":"x"}';
      return text + ' '.repeat(bytes - text.length);
    };
    const holder = opened(url, '/api/cobros', 9000);
    // 8000 bytes stay held because the body is 1000 short of its declared length. Another 5000
    // would make 13,000, above the 10,000 allowed.
    holder.write(' '.repeat(8000));
    await new Promise((r) => setTimeout(r, 100));
    const refused = await post(`${url}/api/cobros`, heartbeat(5000));
    expect([refused.status, refused.headers.get('Retry-After')]).toEqual([503, '5']);
    // Completes the 9000 bytes. Leading spaces are valid JSON too, so the whole parses and gets
    // the ordinary 401 for its key.
    holder.end(heartbeat(1000));
    expect(await holder.answer).toMatch(/^HTTP\/1\.1 401/);
    // The same size that met a 503 now gets through to the key check, which shows that the
    // holder's bytes were given back.
    expect((await post(`${url}/api/cobros`, heartbeat(5000))).status).toBe(401);
  });

  it('closes a connection whose headers do not arrive in time', async () => {
    srv = await startTestServer('sqlite', { bounds: { headersMs: 300 } });
    const { port } = new URL(await srv.listen());
    const s = connect(Number(port), '127.0.0.1');
    s.on('error', () => {});
    // Without a reader the socket stays paused, and any unread answer would hold back its 'close'
    // event.
    s.resume();
    // The blank line that ends the headers is left out, so the server keeps waiting for more.
    s.write('POST /api/cobros HTTP/1.1\r\nHost: x\r\n');
    const closed = await new Promise<boolean>((ok) => {
      s.on('close', () => ok(true));
      // Turns a connection that stays open into a plain false instead of a test that hangs.
      setTimeout(() => ok(false), 3000);
    });
    expect(closed).toBe(true);
  });

  it('also closes a kept-alive connection whose next headers come a byte now and then', async () => {
    srv = await startTestServer('sqlite', { bounds: { headersMs: 400 } });
    const { port } = new URL(await srv.listen());
    const s = connect(Number(port), '127.0.0.1');
    let text = '';
    s.on('data', (d) => (text += d));
    s.on('error', () => {});
    const body = '{"accion":"heartbeat","clave":"x"}';
    s.write(
      `POST /api/cobros HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    // The first request has to be answered before the drip starts, so that the bytes count as the
    // headers of a second one on the same connection.
    await expect.poll(() => text).toMatch(/^HTTP\/1\.1 401/);
    // Each byte comes well within Node's idle timeout, which it would therefore never reach.
    const drip = setInterval(() => s.write('X'), 100);
    const t0 = Date.now();
    try {
      await new Promise<void>((ok) => s.on('close', () => ok()));
      // The bound is 400 ms; the rest is slack for a slow machine.
      expect(Date.now() - t0).toBeLessThan(2000);
    } finally {
      clearInterval(drip);
    }
  });
});

describe('turns', () => {
  it('hands turns on in order, refuses beyond the line, and lets a waiter that gave up leave at once', async () => {
    // One active turn and a line of two.
    const turns = createTurns(1, 2);
    const first = await turns.take();
    const gaveUp = new AbortController();
    const leaving = turns.take(gaveUp.signal);
    const next = turns.take();
    // One turn is taken and two callers wait, so a fourth gets null at once instead of joining.
    expect(await turns.take()).toBeNull();
    expect(turns.waiting).toBe(2);
    gaveUp.abort();
    expect(await leaving).toBeNull();
    expect(turns.waiting).toBe(1);
    // Calling what take returned gives the turn back. It must pass to `next`, since the waiter
    // ahead of it has left.
    first!();
    const second = await next;
    expect(second).toBeTypeOf('function');
    second!();
    // An aborted waiter that still received a turn would leave `active` at 1 here.
    expect([turns.active, turns.waiting]).toEqual([0, 0]);
  });
});
