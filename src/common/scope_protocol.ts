// The wire shapes between the host's app-wide state holders and their mirrors in the UI tabs.
// One WebSocket per tab carries the holders' publications (host -> UI) and RPC calls (UI -> host).

import type { Lang } from './i18n.ts';
import type { LanChange, RelayStatus, Transfer } from './share_state.ts';
import type { ReceiveStateWire } from './receive_state.ts';
import type { SharedFileWire } from './shared_file.ts';
import type { SharePolicy } from './share_policy.ts';

/** ShareState as the UI sees it: every field but the signing secret, which never leaves the host. */
export interface ShareStateWire {
  active: boolean;
  ready: boolean;
  /** Each file's map form with its path in the share. */
  files: SharedFileWire[];
  /** Folders of the picked items with nothing to offer beneath them. */
  emptyDirs: string[];
  shareUrl: string | null;
  lanUrl: string | null;
  downloadBase: string | null;
  pin: string | null;
  publicTried: boolean;
  /** [file id, completed downloads] pairs; a file not named has 0. */
  completions: Array<[number, number]>;
  /** Epoch ms from which extraction codes are judged again after too many wrong ones; 0 if none. */
  pinLockUntil: number;
  relayStatus: RelayStatus;
  /** File responses being sent now, on the LAN and through the relay. */
  transfers: Transfer[];
  /** The signed "download all" links (LAN, public), or null. */
  zipUrl: string | null;
  zipPublicUrl: string | null;
  /** The public link changed while the share ran: the old one no longer works. */
  linkChanged: boolean;
  /** When the share ends and how often each file may be downloaded. */
  policy: SharePolicy;
  /** Why the published public link did not open when the host fetched it; null while it works. */
  publicProblem: string | null;
  /** Ids of files that changed or went away since they were shared. */
  changed: number[];
  /** Those of `changed` that are gone. */
  gone?: number[];
  /** The resumed share's LAN link differs from the one handed out before; null if not. */
  lanChanged: LanChange | null;
}

/** The share the last run left, as the home screen offers it back. */
export interface ResumeOffer {
  files: number;
  /** The first file's name, to recognise the share by. */
  firstName: string;
}

/**
 * What a relay host saved during a share did to it: 'none' without a share, 'same' when it names
 * the relay the share already uses, 'started' (a public link is being made for a LAN-only share),
 * 'moved' (to the new relay, under a new link), 'relinked' (the same relay at a new link address:
 * the old links still lead there) or 'ended' (no relay set: LAN only now).
 */
export type RelayFollow = 'none' | 'same' | 'started' | 'moved' | 'relinked' | 'ended';

export interface HolderValues {
  share: ShareStateWire;
  selected: SharedFileWire[];
  /** True while the keep-alive service runs: visible tabs then hold a screen wake lock. */
  wakeLock: boolean;
  /** The running receive, or the idle record. */
  receive: ReceiveStateWire;
}

export type HolderName = keyof HolderValues;

export interface DirEntry {
  name: string;
  path: string;
  dir: boolean;
  /** Bytes for files; 0 for directories. */
  size: number;
  /** Last modification, milliseconds since the epoch. */
  mtime: number;
  hidden: boolean;
}

export interface DirListing {
  path: string;
  /** null at the file-system root. */
  parent: string | null;
  entries: DirEntry[];
}

/** What `selected.addPaths` found besides the files it added. */
export interface PickedPaths {
  emptyDirs: string[];
  /** Entries left out (links out of the folder, special files, unreadable ones); the first few of `skippedCount`. */
  skipped: Array<{ relPath: string; reason: string }>;
  skippedCount: number;
}

/** Every RPC the UI may call, with its arguments and result. */
export interface Methods {
  /** `emptyDirs`: what `selected.addPaths` found, for the archive to keep. */
  'share.start': { args: [files: SharedFileWire[], emptyDirs?: string[]]; result: null };
  'share.stop': { args: []; result: null };
  /** The policy of the running share (the end counted from now) and of the next one. */
  'share.setPolicy': { args: [choice: { expireMs: number | null; maxDownloads: number | null; stopWhenDone: boolean }]; result: null };
  /** The share a crash or restart left behind, or null when there is none to resume. */
  'share.resumable': { args: []; result: ResumeOffer | null };
  /** Resumes that share (same codes and links); false when there was none any more. */
  'share.resume': { args: []; result: boolean };
  /** A new extraction code for the running share; null when none is ready. */
  'share.changePin': { args: []; result: string | null };
  /** New links for the running share (every old one stops); false when none is ready. */
  'share.changeLink': { args: []; result: boolean };
  /** Starts receiving into the folder (kept as the next default); a share that runs is stopped first. */
  'receive.start': { args: [dir: string]; result: null };
  'receive.stop': { args: []; result: null };
  /** The folder the receive screen offers: the last one used, else Ferrydock in the downloads folder. */
  'receive.folder': { args: []; result: string };
  /** Opens the receive's folder in the desktop's file manager; false where there is none. */
  'receive.openFolder': { args: []; result: boolean };
  'selected.add': { args: [name: string, size: number, path: string]; result: null };
  /** `selected.add` for each entry in order, in one call: a pick of thousands of files is one round trip. */
  'selected.addAll': { args: [files: Array<{ name: string; size: number; path: string; relPath?: string }>]; result: null };
  /**
   * The picked paths, files and folders, in order: a folder adds every file beneath it (a
   * snapshot, see folder_walk.ts), hidden ones only with `hidden`. Says which folders hold
   * nothing to offer and what was left out.
   */
  'selected.addPaths': { args: [paths: string[], opts: { hidden: boolean }]; result: PickedPaths };
  'selected.clear': { args: []; result: null };
  'config.getHost': { args: []; result: string };
  'config.getDeviceName': { args: []; result: string };
  /** Stores the host; a running share follows it at once, and the answer says how. */
  'config.setHost': { args: [text: string]; result: RelayFollow };
  'config.setDeviceName': { args: [text: string]; result: null };
  /** The language chosen in the settings, null while none is (the UI then follows the browser). */
  'config.getLanguage': { args: []; result: 'zh' | 'en' | null };
  'config.setLanguage': { args: [lang: string]; result: null };
  'tessro.hello': { args: []; result: string };
  /** Whether the relay host's tunnel port and links answer, said in `lang`: "可达" or what fails. */
  'relay.check': { args: [host: string, lang: Lang]; result: string };
  /** The user's home directory. */
  'fs.home': { args: []; result: string };
  /** Where the picker opens: the folder it was last closed in, while that still exists, else home. */
  'fs.start': { args: []; result: string };
  /** Keeps the folder the picker was closed in for its next opening (in the settings). */
  'fs.remember': { args: [path: string]; result: null };
  /** Lists a directory; hidden entries are included and flagged, the UI filters them. */
  'fs.list': { args: [path: string]; result: DirListing };
}

export type MethodName = keyof Methods;

export type ClientMessage = { type: 'call'; id: number; method: MethodName; args: unknown[] };

export type ServerMessage =
  | { type: 'state'; holder: HolderName; value: HolderValues[HolderName] }
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number; ok: false; error: string };

/** Path of the socket on the UI server; the per-launch token rides in the query as `t`. */
export const SCOPE_SOCKET_PATH = '/ws';
/** Query parameter of the per-launch token; the host's cookie is named after it and its port (`t_PORT`). */
export const SCOPE_TOKEN_PARAM = 't';
