// The keep-alive facility on macOS: a caffeinate child that keeps the machine from idle sleep
// for as long as the share runs, and by its -w watch never outlives this process.

import type { ChildProcess } from 'node:child_process';
import {
  holdChild,
  releaseChild,
  CommandFacility,
  type ServiceType,
} from './keepalive_facility.ts';

export class MacosFacility extends CommandFacility {
  readonly name = 'macos';
  private _child: ChildProcess | null = null;
  private readonly _hold: typeof holdChild;

  constructor(hold: typeof holdChild = holdChild) {
    super();
    this._hold = hold;
  }

  async startService(_type: ServiceType, _title: string, _text: string): Promise<void> {
    this._running = true;
    if (this._settings?.allowWakeLock ?? true) this._child = this._hold('caffeinate', ['-i', '-w', String(process.pid)]);
  }

  async updateService(_title: string, _text: string): Promise<void> {}

  async stopService(): Promise<void> {
    this._running = false;
    const child = this._child;
    this._child = null;
    await releaseChild(child);
  }

}
