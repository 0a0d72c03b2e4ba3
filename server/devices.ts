// Device tokens: a device that signs in gets a token signed by the server and tied to the user. A
// sign-in that carries a valid token for its user is counted on that device alone, so that guesses
// from elsewhere (which never hold one) can fill every other count and the owner's phone still gets in.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a token stays valid without a sign-in that renews it. */
const VALID_MS = 400 * 24 * 60 * 60_000;
/** A token younger than this is given back as it is, so that the page rewrites it about once a day. */
const RENEW_AFTER_MS = 24 * 60 * 60_000;
const MAX_TOKEN = 200;

export function createDeviceTokens(key: string, now: () => number = Date.now) {
  const sign = (payload: string) => createHmac('sha256', key).update(payload).digest();
  const issue = (userId: number, device: string) => {
    const payload = `${userId}.${device}.${now().toString(36)}`;
    return `${payload}.${sign(payload).toString('base64url')}`;
  };
  /** The device and issue time of a token signed here for this user and still valid; else null. */
  const read = (token: unknown, userId: number): { device: string; issued: number } | null => {
    if (typeof token !== 'string' || token.length > MAX_TOKEN) return null;
    const parts = token.split('.');
    if (parts.length !== 4 || parts[0] !== String(userId)) return null;
    const [, device, issuedText, mac] = parts as [string, string, string, string];
    const given = Buffer.from(mac);
    const expected = Buffer.from(sign(`${userId}.${device}.${issuedText}`).toString('base64url'));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const issued = Number.parseInt(issuedText, 36);
    const age = now() - issued;
    // A token from the future was signed by a server whose clock ran ahead; it is honoured until then.
    if (!Number.isFinite(issued) || age > VALID_MS) return null;
    return { device, issued };
  };
  return {
    /** The device a valid token of this user names, or null. */
    deviceOf(token: unknown, userId: number): string | null {
      return read(token, userId)?.device ?? null;
    },
    /** The token to hand back at a successful sign-in: the one given while young, else a new one. */
    renewed(token: unknown, userId: number): string {
      const held = read(token, userId);
      if (held && now() - held.issued < RENEW_AFTER_MS) return token as string;
      return issue(userId, held?.device ?? randomBytes(16).toString('base64url'));
    },
  };
}

export type DeviceTokens = ReturnType<typeof createDeviceTokens>;
