// Wires the UI bridge to the app's real holders and services: the two app-wide providers, the
// keep-alive's screen wake lock, the settings and the relay library's self-test.

import os from 'node:os';
import { AppConfig } from '../config.ts';
import { screenWakeLock } from '../keepalive.ts';
import { TessroNative } from '../native/tessro_native.ts';
import { checkRelay } from '../relay_check.ts';
import { receiveControllerProvider, selectedFilesProvider, shareControllerProvider } from '../providers/providers.ts';
import { defaultReceiveDir } from '../receive/download_dir.ts';
import { openFolder } from '../receive/open_folder.ts';
import type { ScopeServices } from './scope_services.ts';

/**
 * Object.assign below adds its three members to the very object the receive provider returned, not
 * to a copy, so methods that object inherits stay reachable; a spread would drop them.
 */
export function appServices(): ScopeServices {
  return {
    controller: shareControllerProvider(),
    selected: selectedFilesProvider(),
    wakeLock: screenWakeLock,
    config: {
      // The arrows keep AppConfig as the receiver of each call and pass its result straight back.
      getHost: () => AppConfig.getHost(),
      getDeviceName: () => AppConfig.getDeviceName(),
      setHost: (t) => AppConfig.setHost(t),
      setDeviceName: (t) => AppConfig.setDeviceName(t),
      getPickerFolder: () => AppConfig.getPickerFolder(),
      setPickerFolder: (p) => AppConfig.setPickerFolder(p),
      getLanguage: () => AppConfig.getLanguage(),
      setLanguage: (l) => AppConfig.setLanguage(l),
    },
    receive: Object.assign(receiveControllerProvider(), {
      // A failed read and an unset folder (null or undefined) both end at the default; an empty
      // string would be kept, since ?? does not replace it.
      folder: async () => (await AppConfig.getReceiveFolder().catch(() => null)) ?? defaultReceiveDir(),
      remember: (dir: string) => AppConfig.setReceiveFolder(dir),
      openFolder,
    }),
    hello: () => TessroNative.hello(),
    // No time-out is passed, so each door gets checkRelay's default of 3000 ms, both tried at
    // once.
    relayCheck: (host, lang) => checkRelay(host, lang),
    home: () => os.homedir(),
  };
}
