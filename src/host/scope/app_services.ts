// Wires the UI bridge to the app's real holders and services: the two app-wide providers, the
// keep-alive's screen wake lock, the settings and the relay library's self-test.

import os from 'node:os';
import { AppConfig } from '../config.ts';
import { screenWakeLock } from '../keepalive.ts';
import { TessroNative } from '../native/tessro_native.ts';
import { checkRelay } from '../relay_check.ts';
import { selectedFilesProvider, shareControllerProvider } from '../providers/providers.ts';
import type { ScopeServices } from './scope_services.ts';

export function appServices(): ScopeServices {
  return {
    controller: shareControllerProvider(),
    selected: selectedFilesProvider(),
    wakeLock: screenWakeLock,
    config: {
      getHost: () => AppConfig.getHost(),
      getDeviceName: () => AppConfig.getDeviceName(),
      setHost: (t) => AppConfig.setHost(t),
      setDeviceName: (t) => AppConfig.setDeviceName(t),
      getPickerFolder: () => AppConfig.getPickerFolder(),
      setPickerFolder: (p) => AppConfig.setPickerFolder(p),
      getLanguage: () => AppConfig.getLanguage(),
      setLanguage: (l) => AppConfig.setLanguage(l),
    },
    hello: () => TessroNative.hello(),
    relayCheck: (host) => checkRelay(host),
    home: () => os.homedir(),
  };
}
