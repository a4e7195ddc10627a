import { isIPv6 } from 'node:net';

// The address that per-address limits count: an IPv4 address as it is, an IPv6 address by its /64
// network, since one subscriber usually holds a whole /64 and could otherwise change address per try.
// Behind a trusted proxy the address given is the forwarded client's (Fastify's `request.ip`).
export function clientAddress(ip: string): string {
  if (!isIPv6(ip)) return ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped?.[1]) return mapped[1];
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = ip.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = [...front, ...Array(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

// The networks a counted address belongs to, itself first: an IPv6 /64 also counts for its /48, since a
// site is usually given a /48 and could otherwise take a new /64 for each try.
export function addressNetworks(client: string): string[] {
  const network = /^([^:]*:[^:]*:[^:]*):[^:]*::\/64$/.exec(client);
  return network?.[1] ? [client, `${network[1]}::/48`] : [client];
}
