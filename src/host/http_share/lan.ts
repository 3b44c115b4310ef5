// Picks the address that other devices on the local network can reach this one at.
//
// Phones name their interfaces wlan0, eth0, rmnet_data0 and so on; Linux desktops use
// predictable names (wlp2s0, enp3s0, eno1). Wireless beats wired, and within each kind the common
// home-network blocks come first. Mobile data, containers, bridges and tunnels are never offered:
// a receiver on the same Wi-Fi cannot reach them.
import type { NetworkInterfaceInfo } from 'node:os';

/** Interfaces by name, as `os.networkInterfaces()` reports them. */
export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The score of one address of one interface: 100 wireless, 80 wired, plus a block bonus; -1 excluded. */
export function lanScore(name: string, address: string): number {
  const n = name.toLowerCase();
  let base: number;
  // "wl" and "en" are the systemd prefixes for WLAN and Ethernet (enp3s0, eno1, ens33, enx…);
  // "^en\d" is the older Android spelling of the same idea.
  if (n.includes('wlan') || n.includes('wifi') || n.startsWith('wl')) base = 100;
  else if (n.startsWith('eth') || /^en\d/.test(n) || n.startsWith('en')) base = 80;
  else return -1;
  // Any "172." earns the bonus, not only 172.16.0.0/12: that is the ranking phones have used.
  if (address.startsWith('192.168.')) return base + 3;
  if (address.startsWith('172.')) return base + 2;
  if (address.startsWith('10.')) return base + 1;
  return base;
}

/** The best-scoring LAN IPv4 address in `list`, the first of equals, or null when none scores above 0. */
export function pickLanIp(list: InterfaceList): string | null {
  let best: string | null = null;
  let bestScore = 0;
  for (const [name, addrs] of Object.entries(list)) {
    for (const a of addrs ?? []) {
      // Node before 18.4 reported the family as the number 4.
      if (a.family !== 'IPv4' && (a.family as unknown) !== 4) continue;
      if (a.internal || a.address.startsWith('127.') || a.address.startsWith('169.254.')) continue;
      const score = lanScore(name, a.address);
      if (score > bestScore) {
        best = a.address;
        bestScore = score;
      }
    }
  }
  return best;
}
