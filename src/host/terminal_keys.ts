// The keys of `ferrydock share` in a terminal: one key press changes the extraction code, another
// (pressed twice, since every link handed out stops) the whole link, while the share runs. Only when standard input is a terminal this process has
// in front of it: a share started in the background, from a script or with a pipe reads nothing
// (a background read would stop the process, and a pipe's bytes are not key presses).
import { readFileSync } from 'node:fs';
import { tt } from './cli_lang.ts';

export interface KeyActions {
  changePin(): void;
  changeLink(): void;
  /** Shows a line to the person at the terminal (the question before a new link). */
  say(text: string): void;
  /** Ctrl-C: in raw mode the terminal sends it as a byte, not as SIGINT. */
  stop(): void;
}

/** The line that tells which keys do what. */
export const KEY_HINT = tt('cli.keys.hint');
export const LINK_QUESTION = tt('cli.keys.linkQuestion');
/** How long the question waits for the second L. */
export const CONFIRM_MS = 5000;

const KEYS: ReadonlyMap<string, 'changePin' | 'changeLink' | 'stop'> = new Map([
  ['p', 'changePin'],
  ['P', 'changePin'],
  ['l', 'changeLink'],
  ['L', 'changeLink'],
  ['\x03', 'stop'],
]);

/**
 * Whether this process is in its terminal's foreground process group (Linux: /proc/self/stat).
 * Where that cannot be read, a terminal on standard input is taken to be in front.
 */
export function inForeground(stat: () => string = () => readFileSync('/proc/self/stat', 'utf8')): boolean {
  let text: string;
  try {
    text = stat();
  } catch {
    return true;
  }
  // The command name may hold spaces and parentheses: fields are counted after the last ')'.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const pgrp = Number(fields[2]);
  const tpgid = Number(fields[5]);
  return !Number.isFinite(pgrp) || !Number.isFinite(tpgid) || tpgid <= 0 || pgrp === tpgid;
}

/**
 * Reads key presses from `input` when it is a terminal in front of us and calls their actions;
 * returns whether it does, and the function that gives the terminal back as it was.
 */
export function listenKeys(
  input: NodeJS.ReadStream,
  actions: KeyActions,
  foreground: () => boolean = inForeground,
  now: () => number = Date.now,
): { on: boolean; off(): void } {
  if (!input.isTTY || typeof input.setRawMode !== 'function' || !foreground()) return { on: false, off: () => {} };
  input.setRawMode(true);
  input.setEncoding('utf8');
  let asked = -Infinity;
  const onData = (text: string): void => {
    for (const ch of text) {
      const action = KEYS.get(ch);
      if (action === 'changeLink') {
        if (now() - asked <= CONFIRM_MS) {
          asked = -Infinity;
          actions.changeLink();
        } else {
          asked = now();
          actions.say(LINK_QUESTION);
        }
      } else if (action !== undefined) {
        asked = -Infinity;
        actions[action]();
      }
    }
  };
  input.on('data', onData);
  input.resume();
  return {
    on: true,
    off: () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
    },
  };
}
