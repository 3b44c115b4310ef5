// The page of a 429 "尝试次数过多": how long to wait, counted down from the Retry-After the answer
// carries, and, where the receiver typed an extraction code, the code field with that code still
// in it, so that trying again once the wait is over is one tap.
//
// What the page shows depends only on the request's shape (a share page or not) and what the
// receiver sent, never on whether the share code was right: a client over its limit must not
// learn that from the page.
import { PAGE_END, htmlEscape, pageHead } from './page_head.ts';
import { PROMPT_CSS } from './page_styles.ts';

const WAIT_CSS =
  PROMPT_CSS +
  '.wait{margin:0 0 18px;font-size:14px;color:var(--muted)}.wait b{color:var(--text);font-variant-numeric:tabular-nums}' +
  '#go:disabled{opacity:.45;cursor:default;transform:none}';

export const TOO_MANY: [string, string] = ['尝试次数过多', '提取码输错太多次了, 请稍后再试。'];

/** "59 秒" or "12 分 05 秒". */
export function waitText(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  return s < 60 ? `${s} 秒` : `${Math.floor(s / 60)} 分 ${String(s % 60).padStart(2, '0')} 秒`;
}

// Counts down once a second from the figure in data-s and frees the button at 0. No inline
// handlers: the page's only script is this fixed text.
const WAIT_SCRIPT = `<script>
(function () {
  var w = document.getElementById('w'), b = document.getElementById('go'), k = document.getElementById('k');
  var end = Date.now() + 1000 * Number(w.getAttribute('data-s'));
  function text(s) {
    return s < 60 ? s + ' 秒' : Math.floor(s / 60) + ' 分 ' + (s % 60 < 10 ? '0' : '') + (s % 60) + ' 秒';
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
</script>`;

/**
 * The 429 page for a wait of `seconds`. `typed` is the extraction code the request carried on a
 * share page ("" when it carried none): the page then keeps the code field; null elsewhere.
 */
export function buildWaitPage(seconds: number, typed: string | null): string {
  const s = Math.max(1, Math.ceil(seconds));
  const field =
    typed === null
      ? ''
      : `<input id="k" inputmode="numeric" maxlength="6" autocomplete="off" placeholder="• • • •" aria-label="提取码" value="${htmlEscape(typed.slice(0, 64))}">`;
  return (
    pageHead(WAIT_CSS, false) +
    '<div class="box">' +
    '<div class="lock">⏳</div>' +
    `<h1>${TOO_MANY[0]}</h1>` +
    `<p class="sub">${TOO_MANY[1]}</p>` +
    `<p class="wait" id="wl" role="timer">请在 <b id="w" data-s="${s}">${waitText(s)}</b> 后重试</p>` +
    '<p class="wait" id="wo" role="status" hidden>现在可以重试了</p>' +
    field +
    `<button id="go" disabled>${typed === null ? '重试' : '进入'}</button>` +
    WAIT_SCRIPT +
    '</div>' +
    PAGE_END
  );
}
