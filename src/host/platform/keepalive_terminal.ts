// The keep-alive facility of `ferrydock share`: the notification becomes one status line that
// the command keeps on screen, so the person at the terminal sees what a phone would show.

import { StateHolder } from '../../common/state_holder.ts';
import type { KeepAliveFacility, KeepAliveSettings, PermissionStatus, ServiceType } from './keepalive_facility.ts';

export interface TerminalLine {
  title: string;
  text: string;
}

export class TerminalLineFacility extends StateHolder<TerminalLine | null> implements KeepAliveFacility {
  readonly name = 'terminal';

  constructor() {
    super(null);
  }

  configure(_settings: KeepAliveSettings): void {}

  async isRunning(): Promise<boolean> {
    return this.state !== null;
  }

  async startService(_type: ServiceType, title: string, text: string): Promise<void> {
    this.state = { title, text };
  }

  async updateService(title: string, text: string): Promise<void> {
    if (this.state !== null) this.state = { title, text };
  }

  async stopService(): Promise<void> {
    if (this.state !== null) this.state = null;
  }

  async notificationPermission(): Promise<PermissionStatus> {
    return 'granted';
  }

  async requestNotificationPermission(): Promise<void> {}

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {}
}
