import os from 'node:os';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

function privateRank(address: string): number {
  const [a, b] = address.split('.').map(Number);
  if (a === 192 && b === 168) return 0;
  if (a === 10) return 1;
  // Last: virtual adapters (Docker, WSL, Hyper-V) usually live in 172.16/12.
  if (a === 172 && b >= 16 && b <= 31) return 2;
  return -1;
}

export function isPrivateIPv4(address: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(address) && privateRank(address) >= 0;
}

/**
 * The PC's private IPv4 addresses the bridge can be reached on, given the address it is bound to:
 * all of them for a wildcard bind, just the bound one when that is itself a private address.
 * Home networks come first, then 10/8, then 172.16/12.
 */
export function lanAddresses(host: string, interfaces: Interfaces = os.networkInterfaces()): string[] {
  const wildcard = host === '0.0.0.0' || host === '::' || host === '';
  const found: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      const family = info.family as string | number;
      if ((family !== 'IPv4' && family !== 4) || info.internal || !isPrivateIPv4(info.address)) continue;
      if (!wildcard && info.address !== host) continue;
      if (!found.includes(info.address)) found.push(info.address);
    }
  }
  return found
    .map((address, order) => ({ address, order, rank: privateRank(address) }))
    .sort((x, y) => x.rank - y.rank || x.order - y.order)
    .map((x) => x.address);
}
