// The page of a 429 "尝试次数过多": how long to wait, counted down from the Retry-After the answer
// carries, and, where the receiver typed an extraction code, the code field with that code still
// in it, so that trying again once the wait is over is one tap.
//
// What the page shows depends only on the request's shape (a share page or not) and what the
// receiver sent, never on whether the share code was right: a client over its limit must not
// learn that from the page.
import { DEFAULT_LANG, type Lang, msg } from '../common/i18n.ts';
import { PAGE_END, htmlEscape, inlineScript, pageHead } from './page_head.ts';
import { PROMPT_CSS } from './page_styles.ts';

export const WAIT_CSS =
  PROMPT_CSS +
  '.wait{margin:0 0 18px;font-size:14px;color:var(--muted)}.wait b{color:var(--text);font-variant-numeric:tabular-nums}' +
  '#go:disabled{opacity:.45;cursor:default;transform:none}';

export const TOO_MANY: [string, string] = [msg(DEFAULT_LANG, 'wait.title'), msg(DEFAULT_LANG, 'wait.text')];

/** "59 秒" or "12 分 05 秒" ("59 s", "12 min 05 s"). */
export function waitText(seconds: number, lang: Lang = DEFAULT_LANG): string {
  const s = Math.max(0, Math.ceil(seconds));
  return s < 60 ? msg(lang, 'wait.seconds', { s }) : msg(lang, 'wait.minutes', { m: Math.floor(s / 60), ss: String(s % 60).padStart(2, '0') });
}

// The script counts down in the page's language from these two patterns, "{s}", "{m}" and "{ss}"
// left in for it to fill.
const _scriptTexts = (lang: Lang) => ({ sec: msg(lang, 'wait.seconds', { s: '{s}' }), min: msg(lang, 'wait.minutes', { m: '{m}', ss: '{ss}' }) });

// Counts down once a second from the figure in data-s and frees the button at 0. No inline
// handlers: the page's only script is this fixed text, which its policy names by its hash.
export const WAIT_JS = `
(function () {
  var w = document.getElementById('w'), b = document.getElementById('go'), k = document.getElementById('k');
  var end = Date.now() + 1000 * Number(w.getAttribute('data-s'));
  function text(s) {
    return s < 60 ? T.sec.replace('{s}', s) : T.min.replace('{m}', Math.floor(s / 60)).replace('{ss}', (s % 60 < 10 ? '0' : '') + (s % 60));
  }
  function go() {
    if (b.disabled) return;
    if (!k) { location.reload(); return; }
    var v = k.value.trim();
    if (v) location.search = '?k=' + encodeURIComponent(v);
  }
  function tick() {
    var left = Math.ceil((end - Date.now()) / 1000);
    if (left <= 0) {
      document.getElementById('wl').hidden = true;
      document.getElementById('wo').hidden = false;
      b.disabled = false;
      return;
    }
    w.textContent = text(left);
    setTimeout(tick, (end - Date.now()) % 1000 || 1000);
  }
  b.addEventListener('click', go);
  if (k) k.addEventListener('keydown', function (e) { if (e.key === 'Enter') go(); });
  tick();
})();
`;

/**
 * The 429 page for a wait of `seconds`. `typed` is the extraction code the request carried on a
 * share page ("" when it carried none): the page then keeps the code field; null elsewhere.
 */
export function buildWaitPage(seconds: number, typed: string | null, lang: Lang = DEFAULT_LANG): string {
  const s = Math.max(1, Math.ceil(seconds));
  const field =
    typed === null
      ? ''
      : `<input id="k" inputmode="numeric" maxlength="6" autocomplete="off" placeholder="• • • •" aria-label="${htmlEscape(msg(lang, 'prompt.label'))}" value="${htmlEscape(typed.slice(0, 64))}">`;
  return (
    pageHead(WAIT_CSS, _scriptTexts(lang), '', lang) +
    '<div class="box">' +
    '<div class="lock">⏳</div>' +
    `<h1>${htmlEscape(msg(lang, 'wait.title'))}</h1>` +
    `<p class="sub">${htmlEscape(msg(lang, 'wait.text'))}</p>` +
    `<p class="wait" id="wl" role="timer">${_until(lang, `<b id="w" data-s="${s}">${waitText(s, lang)}</b>`)}</p>` +
    `<p class="wait" id="wo" role="status" hidden>${msg(lang, 'wait.ready')}</p>` +
    field +
    `<button id="go" disabled>${msg(lang, typed === null ? 'wait.retry' : 'prompt.enter')}</button>` +
    inlineScript(WAIT_JS) +
    '</div>' +
    PAGE_END
  );
}

// "请在 {time} 后重试" around the markup of the countdown: the words escaped, the markup not.
const TIME_MARK = '\u0000';
function _until(lang: Lang, timeHtml: string): string {
  return htmlEscape(msg(lang, 'wait.until', { time: TIME_MARK })).replace(TIME_MARK, timeHtml);
}
