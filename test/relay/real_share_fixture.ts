// What a test of a real `ferrydock share` against a real `ferrydock relay` stands on: the built
// libtessro, a loopback address of the test's own for the relay, and a temp folder whose config
// points the share at it.
import { after } from 'node:test';
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';
import { until } from './tunnel_client.ts';
import type { ferrydockProcesses } from '../helpers/ferrydock_processes.ts';

export const root = fileURLToPath(new URL('../../', import.meta.url));
export const nativeDir = process.env.FERRYDOCK_NATIVE_DIR ?? path.join(root, 'native/tessro/target/release');
export const libPath = path.join(nativeDir, 'libtessro.so');
/** The reason to skip, or false when the library is built. */
export const noLib: false | string = fs.existsSync(libPath) ? false : `libtessro.so is not built (${nativeDir})`;

/** Whether the built library has the entry point `name` taking `params` pointers. */
export function hasEntry(name: string, params: number): boolean {
  try {
    koffi.load(libPath).func(name, 'int32_t', Array(params).fill('void *'));
    return true;
  } catch {
    return false;
  }
}

/**
 * A relay address and a temp folder (removed after the file's tests) holding `config/` with the
 * relay as server host. Ports 7000 and 8080 are fixed, so a random loopback address keeps this
 * run apart from others.
 */
export function relayWorkspace(prefix: string): { relay: string; dir: string; configDir: string } {
  const relay = `127.${randomInt(100, 200)}.${randomInt(0, 256)}.${randomInt(2, 255)}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const configDir = path.join(dir, 'config');
  fs.mkdirSync(configDir);
  fs.writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify({ server_host: `${relay}:8080` }));
  return { relay, dir, configDir };
}

/** Starts `ferrydock relay` on `address` and waits for its HTTP side; its output is in the failure. */
export async function startRelay(processes: ReturnType<typeof ferrydockProcesses>, address: string): Promise<void> {
  const relay = processes.spawn(['relay', '--bind', address]);
  let out = '';
  relay.stdout!.on('data', (b: Buffer) => (out += b));
  relay.stderr!.on('data', (b: Buffer) => (out += b));
  await until(() => /http on/.test(out) || relay.exitCode !== null, 30_000, 'relay start');
  assert.match(out, /http on/, out);
}

/** The fields of a `share --json` record these tests read. */
export interface ShareJson {
  ready: boolean;
  shareUrl: string | null;
  pin: string | null;
  port: number;
  code: string | null;
  relayStatus: string;
  completions: Record<string, number>;
}
