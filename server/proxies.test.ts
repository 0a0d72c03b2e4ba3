/*
 * Checks how a request's client address is chosen behind proxies, first by calling the two
 * functions directly and then through a running server. The table passes a socket address and a
 * header to forwardedAddress with one shared list of proxies. The last test sends real requests
 * under two forwarded addresses and reads from the sign-in limit whether the server told them
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './limiter';
import { forwardedAddress, parseProxies } from './proxies';
import { startTestServer } from './testing';

describe('client address behind proxies', () => {
  // The stray spaces are part of the input: parseProxies trims each entry, and isIP would refuse
  // an untrimmed one.
  const proxies = parseProxies(' 10.0.0.0/8, 192.0.2.7 ,2001:db8::/32');

  it.each<[string, string, string | undefined, string]>([
    ['no proxy in between', '198.51.100.1', '6.6.6.6', '198.51.100.1'],
    ['a trusted proxy', '10.1.2.3', '198.51.100.1', '198.51.100.1'],
    ['a client that forges the left of the list', '10.1.2.3', '6.6.6.6, 198.51.100.1', '198.51.100.1'],
    ['two trusted proxies in a row', '192.0.2.7', '198.51.100.1, 10.9.9.9', '198.51.100.1'],
    ['a trusted proxy on a dual-stack socket', '::ffff:10.1.2.3', '198.51.100.1', '198.51.100.1'],
    ['an IPv6 proxy and client', '2001:db8::5', '2001:db9::1', '2001:db9::1'],
    ['a trusted proxy that names no client', '10.1.2.3', undefined, '10.1.2.3'],
    ['nothing but trusted proxies', '10.1.2.3', '10.4.4.4', '10.4.4.4'],
    ['a list with empty entries', '10.1.2.3', '198.51.100.1, ,', '198.51.100.1'],
  ])('%s', (_case, socket, header, expected) => {
    expect(forwardedAddress(socket, header, proxies)).toBe(expected);
  });

  it('believes no header when no proxy is trusted, and refuses a setting it cannot read', () => {
    expect(forwardedAddress('10.1.2.3', '198.51.100.1', parseProxies(undefined))).toBe('10.1.2.3');
    // In order: a prefix above 32, a name, a second slash and a prefix without digits.
    for (const bad of ['10.0.0.0/33', 'proxy.local', '10.0.0.1/8/2', '10.0.0.0/x']) {
      expect(() => parseProxies(bad)).toThrow(/TRUST_PROXY/);
    }
  });

  it.each([
    ['with TRUST_PROXY, 20 wrong sign-ins of one client lock nobody else out', '127.0.0.1', 200],
    ['without it every client has the proxy address, as before', undefined, 429],
  ])('%s', async (_case, trustProxy, expected) => {
    const srv = await startTestServer('sqlite', { limits: DEFAULT_LIMITS, trustProxy });
    try {
      await srv.post('/api/usuarios', { action: 'crear', usuario: 'otro', clave: 'otra-clave' });
      const from = (client: string, body: object) =>
        srv.request('/api/usuarios', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
          body: JSON.stringify(body),
        });
      // Each guess names another user, n0 to n19, so no one name collects more than one failure.
      for (let k = 0; k < 20; k++)
        await from('198.51.100.7', { action: 'login', usuario: `n${k}`, clave: 'x' });
      const other = await from('203.0.113.9', { action: 'login', usuario: 'otro', clave: 'otra-clave' });
      // 200 when the second client counts under its own address, 429 when both count under the
      // proxy's.
      expect(other.status).toBe(expected);
      // The guesser is held either way.
      expect((await from('198.51.100.7', { action: 'login', usuario: 'otro', clave: 'x' })).status).toBe(429);
    } finally {
      await srv.close();
    }
  });
});
