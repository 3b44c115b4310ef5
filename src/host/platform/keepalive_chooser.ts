// Picks, at run time, which keep-alive facilities this machine has, and fans the service's calls
// out to all of them so that one missing or failing facility never stops the others.

import type { KeepAliveFacility, KeepAliveSettings, PermissionStatus, ServiceType } from './keepalive_facility.ts';
import { onPath } from './keepalive_facility.ts';
import { LinuxDesktopFacility } from './keepalive_linux.ts';
import { MacosFacility } from './keepalive_macos.ts';
import { TermuxFacility } from './keepalive_termux.ts';

/** The platform facilities present here: Termux, else a Linux desktop session, else macOS. */
export function platformFacilities(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): KeepAliveFacility[] {
  if (env.TERMUX_VERSION || onPath('termux-notification', env)) return [new TermuxFacility()];
  if (platform === 'linux' && (env.DISPLAY || env.WAYLAND_DISPLAY || env.DBUS_SESSION_BUS_ADDRESS)) {
    return [new LinuxDesktopFacility()];
  }
  if (platform === 'darwin') return [new MacosFacility()];
  return [];
}

/**
 * Several facilities seen as one. A call goes to each in turn; an error of one is swallowed so
 * the rest still get the call. The service runs while any member says it runs.
 */
export class FacilityGroup implements KeepAliveFacility {
  readonly name: string;
  readonly members: readonly KeepAliveFacility[];

  constructor(members: readonly KeepAliveFacility[]) {
    this.members = members;
    this.name = members.map((m) => m.name).join('+') || 'none';
  }

  configure(settings: KeepAliveSettings): void {
    for (const m of this.members) {
      try {
        m.configure(settings);
      } catch {
        // a facility that cannot be configured simply stays quiet
      }
    }
  }

  async isRunning(): Promise<boolean> {
    for (const m of this.members) {
      if (await m.isRunning().catch(() => false)) return true;
    }
    return false;
  }

  async startService(type: ServiceType, title: string, text: string): Promise<void> {
    await this._each(async (m) => {
      if (!(await m.isRunning())) await m.startService(type, title, text);
    });
  }

  async updateService(title: string, text: string): Promise<void> {
    await this._each((m) => m.updateService(title, text));
  }

  async stopService(): Promise<void> {
    await this._each(async (m) => {
      if (await m.isRunning()) await m.stopService();
    });
  }

  async notificationPermission(): Promise<PermissionStatus> {
    for (const m of this.members) {
      if ((await m.notificationPermission().catch(() => 'granted' as const)) !== 'granted') return 'denied';
    }
    return 'granted';
  }

  async requestNotificationPermission(): Promise<void> {
    await this._each(async (m) => {
      if ((await m.notificationPermission()) !== 'granted') await m.requestNotificationPermission();
    });
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    for (const m of this.members) {
      if (!(await m.isIgnoringBatteryOptimizations().catch(() => true))) return false;
    }
    return true;
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    await this._each(async (m) => {
      if (!(await m.isIgnoringBatteryOptimizations())) await m.requestIgnoreBatteryOptimizations();
    });
  }

  private async _each(op: (m: KeepAliveFacility) => Promise<void>): Promise<void> {
    for (const m of this.members) {
      try {
        await op(m);
      } catch {
        // one facility's failure must not cost the others their call
      }
    }
  }
}
