// Style sheets of the three LAN pages: phone-first, with the download table switching layout
// between 768 and 769 CSS pixels, and a dark scheme that follows the receiver's system setting.

import { INDENT_STEPS } from './page_tree.ts';

const FONTS =
  '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,"Helvetica Neue",Arial,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif';

// Every colour is a variable, so the dark scheme is one block instead of a second style sheet.
// The dark values are the Material 3 dark roles of the app's seed #0EA5E9 (surface, on-surface,
// primary and their containers), with green taken from the same generator harmonised to the seed.
const LIGHT =
  '--bg:#f1f5f9;--card:#fff;--line:#e2e8f0;--text:#0f172a;--muted:#64748b;--faint:#94a3b8;--head:#0369a1;' +
  '--th-bg:#f1f5f9;--th-text:#475569;--hover:#f0f9ff;--green:#16a34a;--green-hover:#15803d;--on-green:#fff;' +
  '--blue:#0ea5e9;--blue-hover:#0284c7;--on-blue:#fff;--link:#0284c7;--link-hover-bg:#f0f9ff;--pv-line:#cbd5e1;' +
  '--badge:#e0f2fe;--err:#dc2626;--field-line:#cbd5e1;--field-glow:rgba(14,165,233,.18);--focus:#0284c7;' +
  '--shadow:rgba(15,23,42,.07);--shadow-near:rgba(15,23,42,.04)';
const DARK =
  '--bg:#101417;--card:#1c2024;--line:#41474d;--text:#dfe3e8;--muted:#c1c7ce;--faint:#8b9198;--head:#94cdf7;' +
  '--th-bg:#262a2e;--th-text:#c1c7ce;--hover:#262a2e;--green:#41dfa5;--green-hover:#64fcbf;--on-green:#003825;' +
  '--blue:#94cdf7;--blue-hover:#c9e6ff;--on-blue:#00344d;--link:#94cdf7;--link-hover-bg:#262a2e;--pv-line:#8b9198;' +
  '--badge:#004c6e;--err:#ffb4ab;--field-line:#8b9198;--field-glow:rgba(148,205,247,.25);--focus:#c9e6ff;' +
  '--shadow:rgba(0,0,0,.35);--shadow-near:rgba(0,0,0,.2)';

const BASE =
  `:root{color-scheme:light dark;${LIGHT}}@media (prefers-color-scheme:dark){:root{${DARK}}}` +
  '*{box-sizing:border-box}' +
  `html{-webkit-text-size-adjust:100%}body{margin:0;font-family:${FONTS};color:var(--text);background:var(--bg);line-height:1.5}` +
  'button{font:inherit;cursor:pointer;border:0;-webkit-tap-highlight-color:transparent}' +
  // A keyboard user sees where they are on every control; a tap or click draws no ring.
  'button:focus-visible,a:focus-visible,input[type=checkbox]:focus-visible{outline:3px solid var(--focus);outline-offset:2px}';

// The prompt and error pages sit in the middle of the screen, both ways.
const CENTRED = 'body{min-height:100vh;display:flex;align-items:center;justify-content:center;padding:16px}';

// At least 44 CSS pixels high, the size a finger hits without aiming.
const TAP = 'min-height:44px;min-width:44px';

/** Folder depth as indentation of the name cell, a step per level up to the deepest step drawn. */
function _indents(step: number): string {
  let out = '';
  for (let d = 1; d <= INDENT_STEPS; d++) out += `.d${d} .fc{padding-left:${d * step}px}`;
  return out + `.dx .fc{padding-left:${INDENT_STEPS * step}px}`;
}

export const DOWNLOAD_CSS =
  BASE +
  '.wrap{max-width:1080px;margin:24px auto;background:var(--card);border:1px solid var(--line);border-radius:16px;' +
  'box-shadow:0 1px 2px var(--shadow-near),0 8px 28px var(--shadow);padding:28px 28px 18px}' +
  'h1{margin:0;font-size:24px;font-weight:700;letter-spacing:.2px;color:var(--head)}' +
  '.cnt{margin:4px 0 18px;font-size:14px;color:var(--muted)}' +
  '.pol{margin:-10px 0 14px;padding:0 4px;font-size:13px;color:var(--muted)}.left{margin:2px 0 0 30px;font-size:12px;color:var(--muted)}' +
  '.usedup{font-size:13px;color:var(--muted)}tr.used .nm{color:var(--muted)}' +
  // A fixed layout keeps long names from widening the table; a long name wraps, anywhere if it
  // must, so it is always there in full.
  'table{width:100%;table-layout:fixed;border-collapse:collapse;font-size:14px}' +
  'th{background:var(--th-bg);color:var(--th-text);font-weight:600;font-size:13px;text-align:left;padding:10px 14px}' +
  'th:first-child{border-radius:10px 0 0 10px}th:last-child{border-radius:0 10px 10px 0}' +
  'td{padding:10px 14px;vertical-align:middle}' +
  'th:nth-child(2),td.sz{text-align:right}th:nth-child(3),td:nth-child(3){text-align:center}' +
  'tbody tr{transition:background .15s}tbody tr:hover{background:var(--hover)}' +
  '.fc{display:flex;align-items:center;gap:10px;min-width:0}' +
  '.fi{flex:none;width:24px;font-size:20px;line-height:22px;text-align:center}' +
  '.fi svg{display:block;margin:0 auto}' +
  '.nm{flex:1;min-width:0;overflow-wrap:anywhere;word-break:break-word}' +
  // Under the name, where the icon ends: the name the file has once the archive is unpacked.
  '.an{margin:2px 0 0 34px;font-size:12px;color:var(--muted);overflow-wrap:anywhere;word-break:break-word}' +
  '.sz{color:var(--muted);white-space:nowrap;font-variant-numeric:tabular-nums}' +
  '.ops{display:flex;flex-wrap:wrap;justify-content:center;gap:8px}' +
  `.cp,.dlbtn,.pv,.txcp,.txdl,.txgo{${TAP};padding:0 14px;border-radius:10px;font-size:14px;font-weight:600;white-space:nowrap;` +
  'transition:background .15s,transform .1s}' +
  '.cp:active,.dlbtn:active,.pv:active{transform:scale(.96)}' +
  '.cp,.txcp{background:var(--green);color:var(--on-green)}.cp:hover,.txcp:hover{background:var(--green-hover)}' +
  '.dlbtn,.txdl{background:var(--blue);color:var(--on-blue)}.dlbtn:hover,.txdl:hover{background:var(--blue-hover)}' +
  // A text of the share: above the list, in full (a long one scrolls in its box), with its buttons under it.
  '.txs{display:flex;flex-direction:column;gap:12px;margin:14px 0 18px}' +
  '.tx{border:1px solid var(--line);border-radius:12px;padding:12px 14px;background:var(--th-bg)}' +
  '.txh{display:flex;align-items:center;gap:10px;font-weight:600;color:var(--head)}.txl{flex:1}' +
  '.txb{margin:10px 0;padding:10px 12px;max-height:60vh;overflow:auto;white-space:pre-wrap;overflow-wrap:anywhere;word-break:break-word;' +
  'font-size:15px;line-height:1.55;color:var(--text);background:var(--card);border:1px solid var(--line);border-radius:10px}' +
  '.txb a{color:var(--link)}.tx .ops{justify-content:flex-start}.txcp:disabled{opacity:.5;cursor:default}' +
  '.txgo{display:inline-flex;align-items:center;color:var(--link);border:1px solid var(--pv-line);text-decoration:none}.txgo[hidden]{display:none}' +
  '.pv{background:transparent;color:var(--text);border:1px solid var(--pv-line)}.pv:hover{background:var(--hover)}' +
  // The check box of a row, and the folder lines: their name is a button that folds them, an
  // arrow before it says which way.
  '.ck{flex:none;width:18px;height:18px;margin:0;accent-color:var(--blue);cursor:pointer}' +
  '.dir td{background:var(--th-bg)}.dir .fi{font-size:18px}' +
  '.tg{display:flex;align-items:center;gap:10px;flex:1;min-width:0;min-height:32px;padding:0;background:none;color:var(--text);font-weight:600;text-align:left}' +
  ".tg::before{content:'▾';flex:none;width:12px;color:var(--muted)}.tg[aria-expanded=false]::before{content:'▸'}" +
  '.dn{flex:none;color:var(--muted);font-size:13px;white-space:nowrap;font-variant-numeric:tabular-nums}' +
  _indents(18) +
  '.allrow{text-align:center;margin:18px 0 4px}' +
  `.actall{${TAP};background:none;color:var(--link);font-size:15px;font-weight:600;padding:0 16px;border-radius:10px;transition:background .15s}` +
  '.actall:hover{background:var(--link-hover-bg)}' +
  `.zipall{${TAP};display:inline-flex;align-items:center;vertical-align:middle;margin-left:8px;color:var(--on-blue);background:var(--blue);` +
  'font-size:15px;font-weight:600;padding:0 16px;border-radius:10px;text-decoration:none;transition:background .15s}' +
  '.zipall:hover{background:var(--blue-hover)}' +
  `.selzip{${TAP};vertical-align:middle;margin-left:8px;color:var(--link);background:none;border:1px solid var(--pv-line);` +
  'font-size:15px;font-weight:600;padding:0 16px;border-radius:10px;transition:background .15s}' +
  '.selzip:hover{background:var(--link-hover-bg)}.selzip:disabled{color:var(--faint);cursor:default;background:none}' +
  `.sums{${TAP};display:inline-flex;align-items:center;vertical-align:middle;margin-left:8px;color:var(--link);font-size:14px;` +
  'padding:0 12px;border-radius:10px;text-decoration:none}.sums:hover{background:var(--link-hover-bg)}' +
  // A file the host saw deleted or changed: a small badge after its name.
  '.mk{flex:none;padding:1px 8px;border-radius:999px;font-size:12px;font-weight:600;color:var(--err);border:1px solid currentColor}' +
  // A refused download: the reason under the file's name (or under the archive button) in the
  // error colour, with its refresh button.
  '.fail{margin-top:6px;font-size:13px;font-weight:600;color:var(--err)}' +
  `.rf{${TAP};margin-left:6px;padding:0 12px;border-radius:10px;background:transparent;color:var(--link);border:1px solid var(--pv-line);font-weight:600}` +
  '.rf:hover{background:var(--link-hover-bg)}' +
  // The bar of a long list stays at the top of the screen while the list scrolls under it.
  '.allrow.top{position:sticky;top:0;z-index:2;margin:0 0 12px;padding:8px 0;background:var(--card);' +
  'display:flex;flex-wrap:wrap;align-items:center;justify-content:center;gap:8px;border-bottom:1px solid var(--line)}' +
  `.allrow.top .acts{display:flex;flex-wrap:wrap;justify-content:center;gap:8px}.allrow.top .zipall{margin-left:0}` +
  `#flt{${TAP};flex:1 1 220px;min-width:0;padding:0 12px;border:1px solid var(--field-line);border-radius:10px;` +
  'font:inherit;font-size:15px;color:var(--text);background:var(--card)}' +
  '#flt:focus{outline:none;border-color:var(--focus);box-shadow:0 0 0 3px var(--field-glow)}' +
  '.nomatch{flex-basis:100%;text-align:center;font-size:14px;color:var(--muted)}' +
  'tr[hidden]{display:none}' +
  '.foot{margin-top:14px;padding-top:12px;text-align:center;font-size:12px;color:var(--faint)}' +
  '@media (min-width:769px){th:nth-child(1){width:58%}th:nth-child(2){width:14%}th:nth-child(3){width:28%}}' +
  // On a phone the card is the screen, with tighter cells; the buttons keep their height and
  // wrap onto a second line when a row offers three.
  '@media (max-width:768px){' +
  '.wrap{margin:0;border:0;border-radius:0;box-shadow:none;min-height:100vh;padding:18px 10px 12px}' +
  'h1{font-size:21px;padding:0 4px}.cnt{padding:0 4px;margin-bottom:12px}' +
  'th,td{padding:8px 6px}' +
  'th:nth-child(1){width:44%}th:nth-child(2){width:20%}th:nth-child(3){width:36%}' +
  '.fc{gap:6px}.ops{gap:6px}.an{margin-left:30px}' +
  _indents(10) +
  '.cp,.dlbtn,.pv{padding:0 10px}' +
  '}' +
  // A fixed table honours no min-width on its cells (nor a max() that mixes % and px), so the
  // minimums of the size (54 px) and action (120 px) columns are set where their percentages of
  // the table (screen width less the 20 px of card padding) would fall below them; the name
  // column then takes the rest.
  '@media (max-width:353px){th:nth-child(1){width:auto}th:nth-child(3){width:120px}}' +
  '@media (max-width:289px){th:nth-child(2){width:54px}}';

export const PROMPT_CSS =
  BASE +
  CENTRED +
  '.box{width:100%;max-width:360px;background:var(--card);border-radius:20px;' +
  'box-shadow:0 1px 3px var(--shadow-near),0 12px 40px var(--shadow);padding:32px 28px 28px;text-align:center}' +
  '.lock{width:64px;height:64px;margin:0 auto 16px;border-radius:50%;background:var(--badge);' +
  'display:flex;align-items:center;justify-content:center;font-size:28px}' +
  'h1{margin:0 0 6px;font-size:20px;font-weight:700}' +
  '.sub{margin:0 0 20px;font-size:14px;color:var(--muted)}' +
  '.err{margin:-8px 0 14px;font-size:14px;color:var(--err)}' +
  // The letter spacing also trails the last digit; the same left padding keeps the digits centred.
  '#k{display:block;width:100%;padding:12px 12px 12px 22px;border:1.5px solid var(--field-line);border-radius:12px;outline:none;' +
  'font:inherit;font-size:26px;font-weight:700;letter-spacing:10px;text-align:center;color:var(--text);background:var(--card);' +
  'transition:border-color .15s,box-shadow .15s}' +
  '#k:focus{border-color:var(--blue);box-shadow:0 0 0 4px var(--field-glow)}' +
  '#k::placeholder{color:var(--field-line);font-size:18px;font-weight:400}' +
  // The label is one word; the letter spacing (trailing the last character too, hence the left
  // padding) draws it as the two spaced characters of the design.
  `#go{display:block;width:100%;${TAP};margin-top:16px;padding:12px 0 12px 12px;border-radius:12px;background:var(--blue);color:var(--on-blue);` +
  'font-size:16px;font-weight:600;letter-spacing:12px;transition:background .15s,transform .1s}' +
  '#go:hover{background:var(--blue-hover)}#go:active{transform:scale(.97)}';

export const ERROR_CSS =
  BASE +
  CENTRED +
  '.box{width:100%;max-width:420px;background:var(--card);border-radius:20px;' +
  'box-shadow:0 1px 3px var(--shadow-near),0 12px 40px var(--shadow);padding:36px 28px;text-align:center}' +
  '.ic{font-size:52px;line-height:1;margin-bottom:14px}' +
  'h1{margin:0 0 10px;font-size:20px;font-weight:700}' +
  'p{margin:0;font-size:14px;line-height:1.7;color:var(--muted)}' +
  `.back{display:inline-flex;align-items:center;justify-content:center;${TAP};margin-top:20px;padding:0 22px;border-radius:12px;` +
  'background:var(--blue);color:var(--on-blue);font-size:15px;font-weight:600;text-decoration:none}' +
  '.back:hover{background:var(--blue-hover)}';
