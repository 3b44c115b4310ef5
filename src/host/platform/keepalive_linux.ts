// The keep-alive facility on a Linux desktop: a low-urgency desktop notification that replaces
// itself on every update, and a systemd-inhibit hold against idle sleep while the share runs.

import type { ChildProcess } from 'node:child_process';
import {
  holdChild,
  releaseChild,
  runCommand,
  CommandFacility,
  type ServiceType,
} from './keepalive_facility.ts';

export class LinuxDesktopFacility extends CommandFacility {
  readonly name = 'linux-desktop';
  private _notificationId: string | null = null;
  private _inhibitor: ChildProcess | null = null;
  private readonly _run: typeof runCommand;
  private readonly _hold: typeof holdChild;

  constructor(run: typeof runCommand = runCommand, hold: typeof holdChild = holdChild) {
    super();
    this._run = run;
    this._hold = hold;
  }

  async startService(_type: ServiceType, title: string, text: string): Promise<void> {
    this._running = true;
    if (this._settings?.allowWakeLock ?? true) {
      // The inhibitor's child waits for end-of-file on its stdin, which is our pipe: if this
      // process dies without cleaning up, the pipe closes and the hold ends with it instead of
      // keeping the machine awake forever.
      this._inhibitor = this._hold(
        'systemd-inhibit',
        ['--what=idle:sleep', '--who=Ferrydock', `--why=${title}`, '--mode=block', 'sh', '-c', 'cat >/dev/null'],
        true,
      );
    }
    if (this._settings?.showOtherPlatforms ?? true) await this._notify(title, text);
  }

  async updateService(title: string, text: string): Promise<void> {
    if (this._running && (this._settings?.showOtherPlatforms ?? true)) await this._notify(title, text);
  }

  async stopService(): Promise<void> {
    this._running = false;
    const inhibitor = this._inhibitor;
    this._inhibitor = null;
    const id = this._notificationId;
    this._notificationId = null;
    await releaseChild(inhibitor);
    // notify-send cannot close a notification; the notification server's own method can.
    if (id !== null) {
      await this._run('gdbus', [
        'call', '--session',
        '--dest', 'org.freedesktop.Notifications',
        '--object-path', '/org/freedesktop/Notifications',
        '--method', 'org.freedesktop.Notifications.CloseNotification', id,
      ]);
    }
  }

  private async _notify(title: string, text: string): Promise<void> {
    const args = ['--print-id', '--urgency=low', '--app-name=Ferrydock', '--expire-time=0'];
    if (!this._settings?.sound) args.push('--hint=boolean:suppress-sound:true');
    if (this._notificationId !== null) args.push(`--replace-id=${this._notificationId}`);
    args.push(title, text);
    const { code, stdout } = await this._run('notify-send', args);
    const id = stdout.trim();
    if (code === 0 && /^\d+$/.test(id)) this._notificationId = id;
  }
}
