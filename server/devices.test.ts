// Device tokens keep the owner's phone signing in while guessers fill every other count.

import { afterEach, describe, expect, it } from 'vitest';
import { createDeviceTokens } from './devices';
import { DEFAULT_LIMITS } from './limiter';
import { startTestServer, storeKinds, type TestServer } from './testing';

const U = '/api/usuarios';

describe.each(storeKinds)('device tokens on %s', (kind) => {
  let srv: TestServer | undefined;
  // Keeps the server in `srv` as well as returning it, so afterEach closes it even when an
  // expectation fails.
  const open = async (opts: Parameters<typeof startTestServer>[1]) => {
    srv = await startTestServer(kind, opts);
    return srv;
  };
  afterEach(async () => {
    await srv?.close();
    srv = undefined;
  });

  it('let the owner in and change the password after 5 wrong guesses from each of 20 addresses', async () => {
    const s = await open({ limits: DEFAULT_LIMITS });
    // Created as 'Duena' but signed in as 'duena': names match regardless of case, and the answer
    // further down gives the name as it was created.
    await s.post(U, { action: 'crear', usuario: 'Duena', clave: 'clave-buena' });
    await s.post(U, { action: 'crear', usuario: 'otra', clave: 'clave-otra' });
    // Signing in without a token is what issues one; this has to happen before the guesses lock
    // the name.
    const phone = await s.post(U, { action: 'login', usuario: 'duena', clave: 'clave-buena' }, '10.0.0.1');
    const token = phone.json.token_dispositivo as string;
    expect(token).toMatch(/^\d+\.[\w-]+\.[0-9a-z]+\.[\w-]+$/);
    const otherToken = (await s.post(U, { action: 'login', usuario: 'otra', clave: 'clave-otra' })).json
      .token_dispositivo;

    // 20 addresses with 5 guesses each make 100 failures, the limit per name over all addresses,
    // without any address going past 5 for this name.
    for (let a = 0; a < 20; a++) {
      for (let k = 0; k < 5; k++) {
        await s.post(U, { action: 'login', usuario: 'duena', clave: `adivina${k}` }, `198.51.100.${a}`);
      }
    }
    const owner = { action: 'login', usuario: 'duena', clave: 'clave-buena' };
    // Without a token the name is locked out everywhere, the owner's own address included.
    for (const from of ['10.0.0.1', '203.0.113.5']) {
      expect((await s.post(U, owner, from)).json).toMatchObject({ ok: false, code: 'limitado' });
    }
    // A token of another account, or a forged one, changes nothing.
    const at = token.length - 10;
    // Changes one character, ten from the end, and keeps the length. An 'A' becomes 'B' and
    // anything else becomes 'A', so the result always differs from the real token.
    const forged = `${token.slice(0, at)}${token[at] === 'A' ? 'B' : 'A'}${token.slice(at + 1)}`;
    // Three ways to be wrong: valid for another user, altered, and without the shape of a token.
    // Each must be treated like no token at all, hence 429 despite the right password.
    for (const t of [otherToken, forged, 'basura']) {
      expect((await s.post(U, { ...owner, token_dispositivo: t }, '10.0.0.1')).status).toBe(429);
    }
    // With its own token the phone gets in from any address, and may change the password.
    const back = await s.post(U, { ...owner, token_dispositivo: token }, '203.0.113.5');
    expect(back).toMatchObject({ status: 200, json: { ok: true, usuario: 'Duena' } });
    // The token is less than a day old, so the sign-in returns it as it is instead of a renewed
    // one.
    expect(back.json.token_dispositivo).toBe(token);
    // change_password checks the old password under the same limits, so without the token the
    // locked name would stop it too.
    const change = await s.post(
      U,
      {
        action: 'change_password',
        usuario: 'duena',
        old_password: 'clave-buena',
        new_password: 'nueva-clave',
        token_dispositivo: token,
      },
      '10.0.0.1',
    );
    expect(change).toMatchObject({ status: 200, json: { ok: true } });
  });

  it('count wrong passwords with a token on that device alone', async () => {
    const s = await open({ limits: { ...DEFAULT_LIMITS, perDevice: 3 } });
    await s.post(U, { action: 'crear', usuario: 'pedro', clave: 'clave-pedro' });
    // Neither sign-in presents a token, so each counts as a new device and receives one of its
    // own.
    const first = await s.post(U, { action: 'login', usuario: 'pedro', clave: 'clave-pedro' });
    const second = await s.post(U, { action: 'login', usuario: 'pedro', clave: 'clave-pedro' });
    const [a, b] = [first.json.token_dispositivo, second.json.token_dispositivo];
    expect(a).not.toBe(b);
    const wrong = (t: unknown) =>
      s.post(U, { action: 'login', usuario: 'pedro', clave: 'mal', token_dispositivo: t });
    // Three failures reach perDevice. They are still answered 401, because the bound stops the
    // next attempt, not the one that reaches it.
    for (let k = 0; k < 3; k++) expect((await wrong(a)).status).toBe(401);
    expect((await wrong(a)).status).toBe(429);
    // Even the right password is refused now: the limit is checked before the password can help.
    expect(
      (await s.post(U, { action: 'login', usuario: 'pedro', clave: 'clave-pedro', token_dispositivo: a }))
        .status,
    ).toBe(429);
    // The other device and tokenless sign-ins are untouched by the first device's failures.
    expect(
      (await s.post(U, { action: 'login', usuario: 'pedro', clave: 'clave-pedro', token_dispositivo: b }))
        .status,
    ).toBe(200);
    expect((await s.post(U, { action: 'login', usuario: 'pedro', clave: 'clave-pedro' })).status).toBe(200);
  });
});

describe('device token signing', () => {
  it('names the same device when renewed, renews after a day, expires unused, and binds to its user', () => {
    // A clock the test moves by hand, read by the tokens through the closure.
    let t = Date.UTC(2025, 0, 1);
    const tokens = createDeviceTokens('clave-de-prueba-0123456789', () => t);
    // With no earlier token, renewed makes up a new device for user 7.
    const first = tokens.renewed(undefined, 7);
    const device = tokens.deviceOf(first, 7);
    expect(device).toMatch(/^[\w-]{22}$/);
    // The user is part of what is checked, so a token copied to another account yields no device.
    expect(tokens.deviceOf(first, 8)).toBeNull();
    expect(createDeviceTokens('otra-clave-0123456789').deviceOf(first, 7)).toBeNull();
    // One hour old: the very same string comes back.
    t += 60 * 60_000;
    expect(tokens.renewed(first, 7)).toBe(first);
    // Now 25 hours old, past the day. The string changes but the device in it does not, so
    // failures counted for that device still apply after a renewal.
    t += 24 * 60 * 60_000;
    const next = tokens.renewed(first, 7);
    expect(next).not.toBe(first);
    expect(tokens.deviceOf(next, 7)).toBe(device);
    // Longer than a token lives unused, even counted from its renewal.
    t += 401 * 24 * 60 * 60_000;
    expect(tokens.deviceOf(next, 7)).toBeNull();
    // An expired token does not pass its device on; renewing it starts a new one, as if none had
    // been sent.
    expect(tokens.deviceOf(tokens.renewed(next, 7), 7)).not.toBe(device);
  });
});
