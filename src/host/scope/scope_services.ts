// What the UI bridge reaches in the host: the app-wide holders and the few services the screens
// call. Kept as an interface so the bridge names no singleton; the app wires the real ones.

import type { StateHolder } from '../../common/state_holder.ts';
import type { RelayFollow, ResumeOffer } from '../../common/scope_protocol.ts';
import type { ShareState } from '../../common/share_state.ts';
import type { SharedFile } from '../protocol.ts';
import type { ReceiveStateWire } from '../../common/receive_state.ts';
import type { Lang } from '../../common/i18n.ts';

/** The share controller as the UI uses it: watch its state, start and stop, resume the last share. */
export interface ScopeShareController {
  readonly state: ShareState;
  subscribe(listener: (value: ShareState) => void): () => void;
  start(files: readonly SharedFile[], opts?: { emptyDirs?: readonly string[] }): Promise<void>;
  stop(): void;
  setPolicy(choice: { expireMs: number | null; maxDownloads: number | null; stopWhenDone: boolean }): void;
  /** Lets a running share follow the relay host just saved. */
  followRelayHost(): Promise<RelayFollow>;
  resumable(): Promise<ResumeOffer | null>;
  resumeLast(): Promise<boolean>;
  changePin(): string | null;
  changeLink(): boolean;
}

/** The picked-files holder as the UI uses it. */
export interface ScopeSelectedFiles {
  readonly state: readonly SharedFile[];
  subscribe(listener: (value: readonly SharedFile[]) => void): () => void;
  add(name: string, size: number, path: string, relPath?: string): void;
  addAll(files: readonly { name: string; size: number; path: string; relPath?: string }[]): void;
  clear(): void;
}

export interface ScopeConfig {
  getHost(): Promise<string>;
  getDeviceName(): Promise<string>;
  setHost(text: string): Promise<void>;
  setDeviceName(text: string): Promise<void>;
  /** The folder the picker was last closed in, or null when none is kept. */
  getPickerFolder(): Promise<string | null>;
  setPickerFolder(path: string): Promise<void>;
  /** The language chosen in the settings, or null while none is. */
  getLanguage(): Promise<'zh' | 'en' | null>;
  setLanguage(lang: string): Promise<void>;
}

/** The receive as the UI uses it. */
export interface ScopeReceive {
  readonly state: ReceiveStateWire;
  readonly active: boolean;
  subscribe(listener: (value: ReceiveStateWire) => void): () => void;
  start(dir: string): Promise<void>;
  stop(): Promise<void>;
  /** The folder to offer: the last one used, else the default. */
  folder(): Promise<string>;
  remember(dir: string): Promise<void>;
  /** Opens a folder in the desktop's file manager; false where there is none. */
  openFolder(dir: string): boolean;
}

export interface ScopeServices {
  controller: ScopeShareController;
  selected: ScopeSelectedFiles;
  /** True while the keep-alive service runs. */
  wakeLock: Pick<StateHolder<boolean>, 'state' | 'subscribe'>;
  config: ScopeConfig;
  /** The app's receive; absent where the host offers none. */
  receive?: ScopeReceive;
  /** The relay library's self-test; throws the loader's error when the library is missing. */
  hello(): string;
  /** Whether the relay host answers on its tunnel port and its links, in `lang`: "可达" or what fails. */
  relayCheck(host: string, lang: Lang): Promise<string>;
  /** Where the picker opens. */
  home(): string;
}
