// Who sent a request: the provider's notifications carry no signature, so the sender's address is
// the one check on them besides asking the provider itself.
import net from 'node:net';

/** An IPv4 address written in IPv6 form (::ffff:1.2.3.4), as a dual-stack socket reports it. */
function plain(address: string): string {
  const trimmed = address.trim();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(trimmed);
  return mapped ? mapped[1] : trimmed;
}

export interface AddressSet {
  has(address: string | undefined | null): boolean;
}

/** Addresses and CIDR ranges ("185.71.76.0/27", "77.75.156.11", "2a02:5180::/32"). */
export function addressSet(entries: readonly string[]): AddressSet {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const type = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return {
    has(address) {
      if (!address) return false;
      const ip = plain(address);
      const family = net.isIP(ip);
      if (family === 0) return false;
      return list.check(ip, family === 6 ? 'ipv6' : 'ipv4');
    },
  };
}

/**
 * The address a request came from. The socket's peer, unless that peer is one of our trusted
 * proxies: then X-Forwarded-For is read from its end (what the nearest proxy saw), skipping
 * further trusted proxies, and the first other address is the sender's. A header sent by anyone
 * else is ignored, since a client can write whatever it likes there.
 */
export function senderAddress(
  peer: string | undefined,
  forwardedFor: string | undefined,
  trustedProxies: AddressSet,
): string | undefined {
  if (!peer) return undefined;
  if (!trustedProxies.has(peer) || !forwardedFor) return plain(peer);
  const hops = forwardedFor
    .split(',')
    .map((s) => plain(s))
    .filter((s) => s !== '');
  for (let i = hops.length - 1; i >= 0; i--) {
    if (!trustedProxies.has(hops[i])) return hops[i];
  }
  return hops[0] ?? plain(peer);
}
