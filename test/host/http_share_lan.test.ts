// Which address the LAN link names: interface scores and the choice among injected interface lists.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import { HttpShare, type InterfaceList } from '../../src/host/http_share/index.ts';

/**
 * Tables of made-up interfaces are run through HttpShare: _lanScore rates one name and address,
 * and lanIp picks the best address from a whole list. lanIp takes a function that returns the
 * list, which keeps the cases independent of the machine's network; only the last test asks the
 * real system.
 */
const v4 = (address: string, internal = false): os.NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: `${address}/24`,
});
const v6 = (address: string): os.NetworkInterfaceInfo => ({ address, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '00:00:00:00:00:00', internal: false, cidr: `${address}/64`, scopeid: 0 });

test('interface scores', () => {
  const rows: Array<[string, string, number]> = [
    ['wlan0', '192.168.1.5', 103],
    ['WLAN0', '172.20.0.2', 102],
    ['wifi0', '10.0.0.2', 101],
    ['wlan0', '100.64.0.1', 100],
    ['wlp2s0', '192.168.1.5', 103], // Linux predictable wireless name
    ['wlx00c0ca123456', '10.1.1.1', 101],
    ['eth0', '192.168.1.5', 83],
    ['en0', '172.16.0.9', 82],
    ['enp3s0', '10.0.0.3', 81],
    ['eno1', '8.8.8.8', 80],
    ['ens33', '192.168.56.1', 83],
    ['enx001122334455', '192.168.0.2', 83],
    ['eth0', '172.99.0.1', 82], // every "172." earns the bonus, not only 172.16/12
    ['rmnet_data0', '192.168.1.5', -1],
    ['docker0', '172.17.0.1', -1],
    ['veth1a2b3c', '172.17.0.2', -1],
    ['br-0a1b2c', '172.18.0.1', -1],
    ['virbr0', '192.168.122.1', -1],
    ['tun0', '10.8.0.1', -1],
    ['tap0', '10.8.0.1', -1],
    ['wg0', '10.9.0.1', -1],
    ['lo', '127.0.0.1', -1],
    ['ccmni0', '10.0.0.1', -1],
  ];
  for (const [name, address, score] of rows) assert.equal(HttpShare._lanScore(name, address), score, `${name} ${address}`);
});

test('lanIp picks by score from the injected interfaces', async () => {
  const rows: Array<[string, InterfaceList, string | null]> = [
    ['wireless beats wired', { eth0: [v4('10.0.0.5')], wlan0: [v4('192.168.1.7')] }, '192.168.1.7'],
    ['mobile data only gives none', { rmnet_data0: [v4('10.161.2.3')], lo: [v4('127.0.0.1', true)] }, null],
    ['equal scores: the first listed wins', { wlan0: [v4('192.168.1.7')], wlan1: [v4('192.168.2.9')] }, '192.168.1.7'],
    ['equal scores within one interface: the first address', { wlan0: [v4('10.0.0.1'), v4('10.0.0.2')] }, '10.0.0.1'],
    ['a later strictly higher score replaces', { wlan0: [v4('10.0.0.1'), v4('192.168.0.4')] }, '192.168.0.4'],
    ['Linux names', { docker0: [v4('172.17.0.1')], enp3s0: [v4('192.168.1.20')], wlp2s0: [v4('192.168.1.21')] }, '192.168.1.21'],
    ['Linux wired only', { lo: [v4('127.0.0.1', true)], eno1: [v4('10.3.0.4')], veth9: [v4('172.17.0.5')] }, '10.3.0.4'],
    ['172 bonus over 10', { eth0: [v4('10.0.0.5')], eth1: [v4('172.31.0.5')] }, '172.31.0.5'],
    ['192.168 bonus over 172', { eth0: [v4('172.31.0.5')], eth1: [v4('192.168.0.5')] }, '192.168.0.5'],
    ['IPv6, loopback and link-local are left out', { wlan0: [v6('fe80::1'), v4('169.254.3.4'), v4('127.0.0.2')], eth0: [v4('10.0.0.9')] }, '10.0.0.9'],
    ['nothing at all', {}, null],
    ['an interface without addresses', { wlan0: undefined, eth0: [] }, null],
  ];
  for (const [note, list, want] of rows) {
    assert.equal(await HttpShare.lanIp(() => list), want, note);
  }
});

test('an interface list the system refuses means no LAN address', async () => {
  const refused = () => {
    throw Object.assign(new Error('uv_interface_addresses returned Unknown system error 13'), { code: 'ERR_SYSTEM_ERROR' });
  };
  // The source throws instead of returning a list; lanIp has to turn that into the same null as a
  // list with no usable address, not a rejected promise.
  assert.equal(await HttpShare.lanIp(refused), null);
});

test('the default source is the system list', async () => {
  // The real answer depends on the machine and may be null, so the two calls are compared with
  // each other, not with a fixed address.
  assert.equal(await HttpShare.lanIp(), await HttpShare.lanIp(os.networkInterfaces));
});
