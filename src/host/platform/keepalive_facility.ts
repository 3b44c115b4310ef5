// What the keep-alive service asks of a platform's foreground-service facility, and the small
// helpers the facility layers share for running the platform's commands.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The notification and service configuration the keep-alive service gives a facility once. */
export interface KeepAliveSettings {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Android channel importance (2 = low). */
  channelImportance: number;
  /** Android notification priority (-1 = low). */
  priority: number;
  vibration: boolean;
  sound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  /** Android lock-screen visibility (1 = public). */
  visibility: number;
  /** Off Android: still show the notification, without sound. */
  showOtherPlatforms: boolean;
  autoRunOnBoot: boolean;
  autoRunOnUpdate: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
  restartWhenKilled: boolean;
}

export type ServiceType = 'dataSync';

export type PermissionStatus = 'granted' | 'denied';

/**
 * One platform's foreground service. Every call resolves once the platform has answered; a
 * facility whose commands are missing or fail still resolves, because the share must not notice.
 */
export interface KeepAliveFacility {
  readonly name: string;
  configure(settings: KeepAliveSettings): void;
  isRunning(): Promise<boolean>;
  startService(type: ServiceType, title: string, text: string): Promise<void>;
  updateService(title: string, text: string): Promise<void>;
  stopService(): Promise<void>;
  notificationPermission(): Promise<PermissionStatus>;
  requestNotificationPermission(): Promise<void>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
}

/**
 * What the command-driven facilities share: they keep their settings and whether their service
 * runs, and have nobody to ask for permissions (a desktop asks nobody; Termux:API cannot ask, and
 * Termux holds both for its users).
 */
export abstract class CommandFacility implements KeepAliveFacility {
  abstract readonly name: string;
  protected _settings: KeepAliveSettings | null = null;
  protected _running = false;

  configure(settings: KeepAliveSettings): void {
    this._settings = settings;
  }

  async isRunning(): Promise<boolean> {
    return this._running;
  }

  abstract startService(type: ServiceType, title: string, text: string): Promise<void>;
  abstract updateService(title: string, text: string): Promise<void>;
  abstract stopService(): Promise<void>;

  async notificationPermission(): Promise<PermissionStatus> {
    return 'granted';
  }

  async requestNotificationPermission(): Promise<void> {}

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {}
}

/** A facility command must never hold the keep-alive service up for long (a hung D-Bus, say). */
export const COMMAND_TIMEOUT_MS = 10_000;

export interface CommandResult {
  /** Exit status; null when the command could not be run or was ended by the time-out. */
  code: number | null;
  stdout: string;
}

/** Runs a command without a shell; never rejects: a missing command or a failure is a result. */
export function runCommand(cmd: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<CommandResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'], env });
    } catch {
      resolve({ code: null, stdout: '' });
      return;
    }
    let out = '';
    let done = false;
    const finish = (code: number | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ code, stdout: out });
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null);
    }, COMMAND_TIMEOUT_MS);
    timer.unref();
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (s: string) => {
      // Only short answers (an id) are read; cap what a misbehaving command can make us hold.
      if (out.length < 4096) out += s;
    });
    child.on('error', () => finish(null));
    child.on('close', (code) => finish(code));
  });
}

/**
 * Starts a child that lives as long as we want the hold it represents; spawn failures become a
 * child that is already gone. The child is also ended when this process exits normally.
 */
export function holdChild(cmd: string, args: readonly string[], stdinPipe = false): ChildProcess | null {
  let child: ChildProcess;
  try {
    child = spawn(cmd, args, { stdio: [stdinPipe ? 'pipe' : 'ignore', 'ignore', 'ignore'] });
  } catch {
    return null;
  }
  child.stdin?.on('error', () => {});
  const onExit = (): void => {
    child.kill();
  };
  process.once('exit', onExit);
  child.once('exit', () => process.removeListener('exit', onExit));
  // A command that is missing never starts and never emits 'exit': without this, every share
  // on such a machine would leave one more listener on the process.
  child.on('error', () => {
    if (child.pid === undefined) process.removeListener('exit', onExit);
  });
  return child;
}

/** Ends a held child and resolves once it is gone. */
export function releaseChild(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, COMMAND_TIMEOUT_MS);
    timer.unref();
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.stdin?.destroy();
    child.kill();
  });
}

/** Whether an executable of that name is on PATH; looked up without running anything. */
export function onPath(cmd: string, env: NodeJS.ProcessEnv = process.env): boolean {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, cmd), constants.X_OK);
      return true;
    } catch {
      // not in this directory
    }
  }
  return false;
}
