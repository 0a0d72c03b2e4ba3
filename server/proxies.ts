// Which address a request comes from when proxies stand in front of the server (TRUST_PROXY).

import { BlockList, isIP } from 'node:net';

/**
 * The proxies whose `X-Forwarded-For` is believed: addresses or CIDR ranges, IPv4 or IPv6. Throws on
 * an entry that is neither, so that a typing error stops the start rather than trusting nobody.
 */
export function parseProxies(text: string | undefined): BlockList | null {
  const entries = (text ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  if (entries.length === 0) return null;
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', bits, extra] = entry.split('/');
    const family = isIP(address);
    const max = family === 4 ? 32 : 128;
    if (
      family === 0 ||
      extra !== undefined ||
      (bits !== undefined && !/^\d{1,3}$/.test(bits)) ||
      Number(bits) > max
    ) {
      throw new Error(`TRUST_PROXY: "${entry}" no es una direccion ni un rango (CIDR)`);
    }
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

/** An IPv4 address as a dual-stack socket gives it (::ffff:1.2.3.4) is the IPv4 address. */
function plainAddress(a: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  return mapped ? mapped[1]! : a;
}

function trusted(proxies: BlockList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && proxies.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * The client's address: the socket's, unless that is a trusted proxy; then the rightmost address of
 * `X-Forwarded-For` that is not a trusted proxy. Each proxy appends the address it saw, so everything
 * left of that one was written by the client itself and proves nothing.
 */
export function forwardedAddress(
  socket: string,
  forwarded: string | undefined,
  proxies: BlockList | null,
): string {
  let address = plainAddress(socket);
  if (!proxies || !trusted(proxies, address) || !forwarded) return address;
  const hops = forwarded.split(',');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plainAddress(hops[i]!.trim());
    if (hop === '') continue;
    address = hop;
    if (!trusted(proxies, hop)) break;
  }
  return address;
}
