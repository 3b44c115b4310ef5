// Keeps the device serving while a share runs: the foreground service with its ongoing
// notification, the locks, and the screen wake lock that the UI mirrors to the browser.

import { StateHolder } from '../common/state_holder.ts';
import { FacilityGroup, platformFacilities } from './platform/keepalive_chooser.ts';
import type { KeepAliveFacility, KeepAliveSettings } from './platform/keepalive_facility.ts';
import { tt } from './cli_lang.ts';

/** The screen wake lock: on while a share's keep-alive runs; the UI asks the browser to hold it. */
class ScreenWakeLock extends StateHolder<boolean> {
  constructor() {
    super(false);
  }

  set(on: boolean): void {
    this.state = on;
  }
}

export const screenWakeLock = new ScreenWakeLock();

export const KEEPALIVE_TITLE = tt('notify.title');

export const KEEPALIVE_SETTINGS: Readonly<KeepAliveSettings> = Object.freeze({
  channelId: 'ferrydock_share',
  channelName: 'Ferrydock',
  channelDescription: tt('notify.channel'),
  channelImportance: 2,
  priority: -1,
  vibration: false,
  sound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: false,
  visibility: 1,
  showOtherPlatforms: true,
  autoRunOnBoot: false,
  autoRunOnUpdate: false,
  allowWakeLock: true,
  allowWifiLock: true,
  restartWhenKilled: true,
});

export function startText(files: number): string {
  return tt('notify.started', { n: files });
}

export function downloadsText(total: number, name: string): string {
  return name !== '' ? tt('notify.downloadsLatest', { total, name }) : tt('notify.downloads', { total });
}

export class KeepAliveService {
  /** The facility in use; chosen from this machine's platform at first use unless set before. */
  static facility: KeepAliveFacility | null = null;
  private static _initialized = false;

  private constructor() {}

  static async start(files: number): Promise<void> {
    screenWakeLock.set(true);
    KeepAliveService._ensureInit();
    const f = KeepAliveService._facility();
    if (!(await f.isRunning())) {
      await f.startService('dataSync', KEEPALIVE_TITLE, startText(files));
    }
  }

  static async stop(): Promise<void> {
    screenWakeLock.set(false);
    const f = KeepAliveService._facility();
    if (await f.isRunning()) await f.stopService();
  }

  static async updateDownloads(total: number, name: string): Promise<void> {
    const f = KeepAliveService._facility();
    if (!(await f.isRunning())) return;
    await f.updateService(KEEPALIVE_TITLE, downloadsText(total, name));
  }

  static async requestPermissions(): Promise<void> {
    const f = KeepAliveService._facility();
    if ((await f.notificationPermission()) !== 'granted') await f.requestNotificationPermission();
    if (!(await f.isIgnoringBatteryOptimizations())) await f.requestIgnoreBatteryOptimizations();
  }

  static _ensureInit(): void {
    if (KeepAliveService._initialized) return;
    KeepAliveService._facility().configure({ ...KEEPALIVE_SETTINGS });
    KeepAliveService._initialized = true;
  }

  /** Forgets the configuration and the facility; tests only, where each case brings its own fake. */
  static _resetForTests(): void {
    KeepAliveService._initialized = false;
    KeepAliveService.facility = null;
    screenWakeLock.set(false);
  }

  private static _facility(): KeepAliveFacility {
    KeepAliveService.facility ??= new FacilityGroup(platformFacilities());
    return KeepAliveService.facility;
  }
}
