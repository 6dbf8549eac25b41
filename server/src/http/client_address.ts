import { BlockList, isIPv4, isIPv6 } from 'node:net';

export interface AddressMatcher {
  check(address: string): boolean;
}

/** The balancers whose X-Forwarded-For is believed, as one address matcher; null: none. */
export function trustedHops(entries: readonly string[]): AddressMatcher | null {
  if (entries.length === 0) return null;
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return {
    check(address: string) {
      // A dual-stack socket shows IPv4 peers as ::ffff:a.b.c.d.
      const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
      return list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
    },
  };
}

/**
 * The client's network for a log line rather than its address (an address can identify a
 * person): IPv4 to /24, IPv6 to /48. Enough to tell clients and balancers apart.
 */
export function logAddress(address: string): string {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIPv4(plain)) return `${plain.split('.').slice(0, 3).join('.')}.0/24`;
  if (isIPv6(plain)) {
    const [head = ''] = plain.split('::');
    const groups = [...head.split(':').filter((g) => g !== ''), '0', '0', '0'].slice(0, 3);
    return `${groups.join(':')}::/48`;
  }
  return 'unknown';
}
