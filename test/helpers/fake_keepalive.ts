// A recording stand-in for the platform's foreground-service facility, the one platform
// interface the keep-alive service talks to.

import type {
  KeepAliveFacility,
  KeepAliveSettings,
  PermissionStatus,
  ServiceType,
} from '../../src/host/platform/keepalive_facility.ts';

/**
 * Each method logs to `calls` before any await, so the log keeps the order of invocation even when
 * the caller doesn't await; the state fields can be set directly to choose what the queries
 * answer.
 */
export class FakeFacility implements KeepAliveFacility {
  readonly name = 'fake';
  calls: string[] = [];
  configured: KeepAliveSettings[] = [];
  running = false;
  text: string | null = null;
  title: string | null = null;
  /**
   * Permission and exemption both start out given, so a test of the asking path must change them
   * first.
   */
  permission: PermissionStatus = 'granted';
  exempt = true;
  /** When set, requestNotificationPermission waits on this before it answers. */
  permissionGate: Promise<void> | null = null;

  configure(settings: KeepAliveSettings): void {
    this.calls.push('configure');
    // Keeps the object itself, not a copy: a later change to it shows here too.
    this.configured.push(settings);
  }

  async isRunning(): Promise<boolean> {
    this.calls.push('isRunning');
    return this.running;
  }

  async startService(type: ServiceType, title: string, text: string): Promise<void> {
    this.calls.push(`start:${type}:${title}:${text}`);
    this.running = true;
    this.title = title;
    this.text = text;
  }

  /**
   * Neither checks nor sets `running`, so an update while stopped is still recorded.
   */
  async updateService(title: string, text: string): Promise<void> {
    this.calls.push(`update:${title}:${text}`);
    this.title = title;
    this.text = text;
  }

  /**
   * Title and text keep their last values after a stop.
   */
  async stopService(): Promise<void> {
    this.calls.push('stop');
    this.running = false;
  }

  async notificationPermission(): Promise<PermissionStatus> {
    this.calls.push('permission?');
    return this.permission;
  }

  async requestNotificationPermission(): Promise<void> {
    this.calls.push('permission!');
    // The request is already logged while this waits, and `permission` keeps its old value until
    // the gate resolves; a rejected gate leaves it unchanged and rejects the request.
    if (this.permissionGate) await this.permissionGate;
    this.permission = 'granted';
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    this.calls.push('exempt?');
    return this.exempt;
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    this.calls.push('exempt!');
    this.exempt = true;
  }
}
