// Account creation is open to anyone, so it is limited, and its hashing gives way to sign-ins.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { ADMIN, startTestServer, type TestServer } from './testing';

const U = '/api/usuarios';
let srv: TestServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

describe('crear', () => {
  it('is limited per address in an hour and for everyone in a minute; the console with its key is not', async () => {
    const s = await startTestServer('sqlite', { bounds: { createsPerAddress: 3, createsPerMinute: 5 } });
    srv = s;
    const crear = (usuario: string, from: string, extra = {}) =>
      s.post(U, { action: 'crear', usuario, clave: 'clave-1', ...extra }, from);
    for (let i = 0; i < 3; i++) expect((await crear(`a${i}`, '10.0.0.1')).status).toBe(200);
    const refused = await crear('a3', '10.0.0.1');
    expect(refused).toMatchObject({ status: 429, json: { ok: false, code: 'limitado' } });
    // A refusal must leave no account behind, not merely answer 429.
    expect(await s.store.userByName('a3')).toBeUndefined();
    // 3 + 2 makes exactly five. The refused a3 must not have used up a place, or b1 would be the
    // sixth and fail.
    expect((await crear('b0', '10.0.0.2')).status).toBe(200);
    expect((await crear('b1', '10.0.0.2')).status).toBe(200);
    // Five made within the minute: a sixth address waits for the next one.
    expect((await crear('c0', '10.0.0.3')).status).toBe(429);
    // Both bounds are exhausted at this point for this address, so the 200 can come from the admin
    // key alone.
    expect((await crear('admin0', '10.0.0.1', { admin_key: ADMIN })).status).toBe(200);
    s.setNow('2025-03-15T15:01:01.000Z');
    expect((await crear('c1', '10.0.0.3')).status).toBe(200);
    expect((await crear('a4', '10.0.0.1')).status).toBe(429);
    s.setNow('2025-03-15T16:00:01.000Z');
    expect((await crear('a5', '10.0.0.1')).status).toBe(200);
  });

  it('hashes one creation at a time, so a sign-in beside a flood of them is answered first', async () => {
    const s = await startTestServer('sqlite');
    srv = s;
    await s.post(U, { action: 'crear', usuario: 'duena', clave: 'clave-duena' });
    // Kept before the spy replaces the property; calling s.passwords.hash inside the mock would
    // call the mock again.
    const hash = s.passwords.hash.bind(s.passwords);
    let inFlight = 0;
    let most = 0;
    vi.spyOn(s.passwords, 'hash').mockImplementation(async (pw) => {
      most = Math.max(most, ++inFlight);
      // The pause holds each hash open long enough for a second one to overlap and raise `most`
      // above 1. Ten creations in a row thus take at least 200 ms.
      await new Promise((r) => setTimeout(r, 20));
      inFlight--;
      return hash(pw);
    });
    const order: string[] = [];
    const flood = Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        s.post(U, { action: 'crear', usuario: `inundo${i}`, clave: 'abc123' }, `10.1.0.${i}`).then((r) => {
          order.push('crear');
          return r.status;
        }),
      ),
    );
    // Gives the flood a head start, so the sign-in really arrives beside creations already under
    // way.
    await new Promise((r) => setTimeout(r, 5));
    const signIn = s.post(U, { action: 'login', usuario: 'duena', clave: 'clave-duena' }).then((r) => {
      order.push('login');
      return r.status;
    });
    expect(await signIn).toBe(200);
    expect(await flood).toEqual(Array(10).fill(200));
    expect(most).toBe(1);
    // At most two creations may be answered before the sign-in. Having awaited signIn, 'login' is
    // surely in the list, so indexOf cannot pass by returning -1.
    expect(order.indexOf('login')).toBeLessThan(3);
  });
});
