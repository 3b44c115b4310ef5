// The keep-alive facility on Android under Termux: an ongoing notification with a fixed id, and
// Termux's wake lock (which holds the processor and the Wi-Fi awake) while the share runs.

import {
  runCommand,
  CommandFacility,
  type ServiceType,
} from './keepalive_facility.ts';

export class TermuxFacility extends CommandFacility {
  readonly name = 'termux';
  private readonly _run: typeof runCommand;

  constructor(run: typeof runCommand = runCommand) {
    super();
    this._run = run;
  }

  async startService(_type: ServiceType, title: string, text: string): Promise<void> {
    this._running = true;
    if (this._settings?.allowWakeLock ?? true) await this._run('termux-wake-lock', []);
    await this._notify(title, text);
  }

  async updateService(title: string, text: string): Promise<void> {
    if (this._running) await this._notify(title, text);
  }

  async stopService(): Promise<void> {
    this._running = false;
    await this._run('termux-notification-remove', [this._id()]);
    if (this._settings?.allowWakeLock ?? true) await this._run('termux-wake-unlock', []);
  }

  private _id(): string {
    return this._settings?.channelId ?? 'ferrydock_share';
  }

  /** The same id every time, so an update replaces the notification instead of adding one. */
  private async _notify(title: string, text: string): Promise<void> {
    const args = ['--id', this._id(), '--ongoing', '--title', title, '--content', text];
    // Low priority and neither sound nor vibration are termux-notification's defaults except
    // the priority, so only that one is spelled out.
    if ((this._settings?.priority ?? -1) < 0) args.push('--priority', 'low');
    if (this._settings?.sound) args.push('--sound');
    await this._run('termux-notification', args);
  }
}
