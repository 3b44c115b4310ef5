// The share controller as the host tests drive it: a recording stand-in for the relay library,
// one Wi-Fi address, fake time and a fake keep-alive facility. Import it only after
// FERRYDOCK_CONFIG_DIR is set: the controller's modules read it as they load.
import { after } from 'node:test';
import type { NetworkInterfaceInfo } from 'node:os';
import { KeepAliveService } from '../../src/host/keepalive.ts';
import { ShareController } from '../../src/host/providers/share_controller.ts';
import type { ShareRecordStore } from '../../src/host/share_record.ts';
import { FakeFacility } from '../helpers/fake_keepalive.ts';
import { FakeTime } from '../helpers/fake_time.ts';

/** The relay library's entry points every controller calls; tests extend it with the newer ones. */
export class FakeRelay {
  calls: string[][] = [];
  code = 'k7m2xq9dfa';
  start(...args: string[]): number {
    this.calls.push(['start', ...args]);
    return 0;
  }
  stop(): void {
    this.calls.push(['stop']);
  }
  currentCode(): string {
    return this.code;
  }
  progress(): string {
    return '[{"tunnel":"up"}]';
  }
  updateLan(): number {
    return 0;
  }
}

export function iface(address: string): NetworkInterfaceInfo {
  return { address, netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: `${address}/24` };
}

/**
 * A controller on fake time with `relay` and `records`, disposed and drained after the test that
 * made it. `lan` is asked at every look at the interfaces, so a test can move the address.
 */
export function controllerRig(
  relay: FakeRelay,
  records: ShareRecordStore,
  opts: { lan?: () => string; now?: () => number } = {},
): { c: ShareController; time: FakeTime } {
  KeepAliveService._resetForTests();
  KeepAliveService.facility = new FakeFacility();
  const time = new FakeTime();
  const c = new ShareController({
    relay, records, setInterval: time.setInterval, clearInterval: time.clearInterval, sleep: time.sleep,
    ...(opts.now ? { now: opts.now } : {}),
    interfaces: () => ({ wlan0: [iface(opts.lan?.() ?? '192.168.1.20')] }),
  });
  after(async () => {
    c.dispose();
    await c.drain();
  });
  return { c, time };
}
