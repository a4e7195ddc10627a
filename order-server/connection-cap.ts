import { BlockList, isIPv4, type Server } from 'node:net';

// Closes at once every connection beyond `cap` open ones from the same client address, so that one
// client cannot hold all the server's sockets. A trusted proxy (an address or range as in the proxy
// setting) carries many riders' connections and is not capped.
export function capConnectionsPerAddress(server: Server, cap: number, proxies: readonly string[] = []): void {
  const trusted = new BlockList();
  for (const entry of proxies) {
    const [ip = '', bits] = entry.split('/');
    const family = isIPv4(ip) ? 'ipv4' : 'ipv6';
    if (bits === undefined) trusted.addAddress(ip, family);
    else trusted.addSubnet(ip, Number(bits), family);
  }
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (proxies.length > 0 && isTrusted(trusted, address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

function isTrusted(list: BlockList, address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped) return list.check(mapped, 'ipv4') || list.check(address, 'ipv6');
  return list.check(address, isIPv4(address) ? 'ipv4' : 'ipv6');
}
