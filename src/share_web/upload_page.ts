// The page the other person sends files from: pick files or a folder, or drop them; each file
// shows its progress and rate; "发送" starts; a finished file shows "✓ 已送达". An upload that was
// cut (a dropped connection, a reload and the same files picked again) asks the server how much
// arrived and sends only the rest: its token is kept in the browser's storage under the file's
// path, size and modification time, so the same file finds its part again.
// Its words are in the receiver's language; the script takes its own from the page's data block.
import { DEFAULT_LANG, type Lang, type MessageId, msg } from '../common/i18n.ts';
import { MESSAGE_JS, PAGE_END, htmlEscape, inlineScript, pageHead } from './page_head.ts';
import { pageSecurityHeaders } from './page_policy.ts';
import { DOWNLOAD_CSS } from './page_styles.ts';

/**
 * The rules for this page come after DOWNLOAD_CSS, so at equal specificity they win over it. The
 * same order matters inside: the script gives a status line the classes "st done" or "st bad", and
 * those colours replace the muted one only because they stand after ".up .st". The file inputs are
 * shrunk and made transparent instead of display:none, which keeps them reachable by keyboard
 * while their labels act as the buttons. ".bar i" must be a block, since an inline element ignores
 * the width the script sets: 3 MB sent of 12 MB gives 25%, and an empty file gives 100%.
 */
export const UPLOAD_CSS =
  DOWNLOAD_CSS +
  '.drop{border:2px dashed var(--line);border-radius:12px;padding:28px 16px;text-align:center;color:var(--muted);margin:16px 0}' +
  '.drop.over{border-color:var(--blue);background:var(--hover)}' +
  '.picks{display:flex;gap:12px;justify-content:center;flex-wrap:wrap;margin-top:12px}' +
  '.picks label,.send{display:inline-flex;align-items:center;justify-content:center;min-height:44px;padding:0 18px;border-radius:10px;cursor:pointer}' +
  '.picks label{background:var(--badge);color:var(--text)}' +
  '.picks input{position:absolute;opacity:0;width:1px;height:1px}' +
  '.send{background:var(--green);color:var(--on-green);font-weight:600;width:100%;margin:8px 0 4px}' +
  '.send:disabled{opacity:.5;cursor:default}' +
  '.up{list-style:none;padding:0;margin:12px 0}' +
  '.up li{border-bottom:1px solid var(--line);padding:10px 0}' +
  '.up .nm{word-break:break-all}' +
  '.up .st{color:var(--muted);font-size:13px}' +
  '.up .done{color:var(--green)}' +
  '.up .bad{color:var(--err)}' +
  '.bar{height:6px;background:var(--line);border-radius:3px;overflow:hidden;margin-top:6px}' +
  '.bar i{display:block;height:100%;width:0;background:var(--blue)}';

/** The page's script: the text between its tags, which its security policy names by hash. */
export const UPLOAD_JS = `
(function () {
  var k = new URLSearchParams(location.search).get('k') || '';
  var base = location.pathname.replace(/[^/]*$/, '');
  var items = [];
  var running = 0;
  var MAX_AT_ONCE = 3;
  var list = document.getElementById('up');
  var send = document.getElementById('send');
  function size(n) {
    var u = ['B', 'KB', 'MB', 'GB', 'TB'], i = 0;
    while (n >= 1024 && i < u.length - 1) { n /= 1024; i++; }
    return (i ? n.toFixed(1) : String(n)) + ' ' + u[i];
  }
  function hex(n) {
    var a = new Uint8Array(n); crypto.getRandomValues(a);
    return Array.prototype.map.call(a, function (b) { return ('0' + b.toString(16)).slice(-2); }).join('');
  }
  function tokenFor(rel, f) {
    var key = 'ferrydock-up:' + base + ':' + rel + ':' + f.size + ':' + f.lastModified;
    var t = null;
    try { t = localStorage.getItem(key); } catch (e) {}
    if (!t) { t = hex(16); try { localStorage.setItem(key, t); } catch (e) {} }
    return { key: key, token: t };
  }
  function add(f, rel) {
    rel = rel || f.name;
    for (var i = 0; i < items.length; i++) if (items[i].rel === rel && items[i].file.size === f.size) return;
    var li = document.createElement('li');
    li.innerHTML = '<div class="nm"></div><div class="st"></div><div class="bar"><i></i></div>';
    li.querySelector('.nm').textContent = rel + ' (' + size(f.size) + ')';
    list.appendChild(li);
    var t = tokenFor(rel, f);
    items.push({ file: f, rel: rel, li: li, state: 'new', token: t.token, key: t.key, sent: 0, tries: 0 });
    send.disabled = false;
  }
  function show(it, text, cls) {
    var st = it.li.querySelector('.st');
    st.textContent = text; st.className = 'st' + (cls ? ' ' + cls : '');
    it.li.querySelector('.bar i').style.width = (it.file.size ? Math.floor(it.sent * 100 / it.file.size) : 100) + '%';
  }
  function url(it) {
    return base + it.rel.split('/').map(encodeURIComponent).join('/') + '?k=' + encodeURIComponent(k);
  }
  function next() {
    for (var i = 0; i < items.length && running < MAX_AT_ONCE; i++) {
      if (items[i].state === 'queued') { running++; start(items[i]); }
    }
  }
  function retry(it, why) {
    it.tries++;
    show(it, T.retrying.replace('{why}', why || T.cut), 'bad');
    setTimeout(function () { start(it); }, Math.min(10000, 500 * it.tries));
  }
  function finish(it, ok, text) {
    running--;
    it.state = ok ? 'done' : 'failed';
    if (ok) { it.sent = it.file.size; try { localStorage.removeItem(it.key); } catch (e) {} }
    show(it, text, ok ? 'done' : 'bad');
    next();
  }
  function start(it) {
    it.state = 'sending';
    var h = new XMLHttpRequest();
    h.open('HEAD', url(it));
    h.setRequestHeader('Upload-Token', it.token);
    h.setRequestHeader('Upload-Length', String(it.file.size));
    h.onload = function () {
      if (h.status !== 200) return refused(it, h.status);
      put(it, Number(h.getResponseHeader('Upload-Offset') || '0'));
    };
    h.onerror = function () { retry(it); };
    h.send();
  }
  function refused(it, status) {
    if (status === 413) return finish(it, false, T.tooBig);
    if (status === 507) return finish(it, false, T.diskFull);
    if (status === 429 || status === 409 || status === 503 || status === 0) return retry(it, T.busy);
    finish(it, false, T.failed.replace('{status}', status));
  }
  function put(it, from) {
    var f = it.file;
    var x = new XMLHttpRequest();
    x.open('PUT', url(it));
    x.setRequestHeader('Upload-Token', it.token);
    x.setRequestHeader('Content-Range', from < f.size ? 'bytes ' + from + '-' + (f.size - 1) + '/' + f.size : 'bytes */' + f.size);
    var t0 = Date.now(), last = t0, lastBytes = 0, rate = 0;
    it.sent = from;
    x.upload.onprogress = function (e) {
      var now = Date.now();
      it.sent = from + e.loaded;
      if (now - last >= 500) { rate = (e.loaded - lastBytes) * 1000 / (now - last); last = now; lastBytes = e.loaded; }
      show(it, size(it.sent) + ' / ' + size(f.size) + (rate ? ' · ' + size(rate) + '/s' : ''));
    };
    x.onload = function () {
      if (x.status === 201 || x.status === 200) return finish(it, true, T.done);
      if (x.status === 409) return retry(it, T.resync);
      refused(it, x.status);
    };
    x.onerror = function () { retry(it); };
    x.send(from < f.size ? f.slice(from) : new Blob([]));
  }
  function walk(entry, path, done) {
    if (entry.isFile) return entry.file(function (f) { add(f, path + entry.name); done(); }, done);
    if (!entry.isDirectory) return done();
    var r = entry.createReader(), all = [];
    (function more() {
      r.readEntries(function (es) {
        if (!es.length) {
          var left = all.length; if (!left) return done();
          all.forEach(function (e) { walk(e, path + entry.name + '/', function () { if (--left === 0) done(); }); });
          return;
        }
        all = all.concat(Array.prototype.slice.call(es)); more();
      }, done);
    })();
  }
  document.getElementById('files').onchange = function (e) {
    Array.prototype.forEach.call(e.target.files, function (f) { add(f, f.webkitRelativePath || f.name); });
    e.target.value = '';
  };
  document.getElementById('folder').onchange = document.getElementById('files').onchange;
  var drop = document.getElementById('drop');
  drop.ondragover = function (e) { e.preventDefault(); drop.classList.add('over'); };
  drop.ondragleave = function () { drop.classList.remove('over'); };
  drop.ondrop = function (e) {
    e.preventDefault(); drop.classList.remove('over');
    var dt = e.dataTransfer;
    if (dt.items && dt.items.length && dt.items[0].webkitGetAsEntry) {
      Array.prototype.forEach.call(dt.items, function (i) { var en = i.webkitGetAsEntry(); if (en) walk(en, '', function () {}); });
    } else Array.prototype.forEach.call(dt.files, function (f) { add(f); });
  };
  send.onclick = function () {
    items.forEach(function (it) { if (it.state === 'new' || it.state === 'failed') { it.state = 'queued'; it.tries = 0; show(it, T.queued); } });
    next();
  };
})();
`;

// What the script shows, "{why}" and "{status}" left in for it to fill.
const _scriptTexts = (lang: Lang) => ({
  queued: msg(lang, 'upload.queued'),
  done: msg(lang, 'upload.done'),
  retrying: msg(lang, 'upload.retrying', { why: '{why}' }),
  cut: msg(lang, 'upload.cut'),
  busy: msg(lang, 'upload.busy'),
  resync: msg(lang, 'upload.resync'),
  tooBig: msg(lang, 'upload.tooBig'),
  diskFull: msg(lang, 'upload.diskFull'),
  failed: msg(lang, 'upload.failed', { status: '{status}' }),
});

/** The upload page in `lang`. */
export function buildUploadPage(lang: Lang = DEFAULT_LANG): string {
  // Message text goes straight into markup below, so each one is escaped here, exactly once. The
  // texts from _scriptTexts stay out of this helper on purpose: the script shows them through
  // textContent, where an escaped "&amp;" would appear to the reader as typed. No parameters are
  // passed to msg, so a message that needs a value filled in cannot go through here.
  const t = (id: MessageId): string => htmlEscape(msg(lang, id));
  // The script has to follow the markup: it runs as soon as the browser reaches it and looks up
  // "up", "send", "files", "folder" and "drop" at once, so placed earlier it would get null and
  // throw on the first handler it sets. Those ids are therefore a contract with UPLOAD_JS, and
  // renaming one means changing both. The send button starts disabled and is enabled when the
  // first file is added to the list. Both inputs share one change handler; files from the folder
  // input bring a webkitRelativePath, which becomes the upload's path, while plainly picked ones
  // fall back to their bare name.
  return (
    pageHead(UPLOAD_CSS, _scriptTexts(lang), '', lang) +
    '<div class="wrap">' +
    `<h1>${t('upload.title')}</h1>` +
    `<p class="sub">${t('upload.sub')}</p>` +
    `<div class="drop" id="drop">${t('upload.drop')}` +
    '<div class="picks">' +
    `<label>${t('upload.pickFiles')}<input type="file" id="files" multiple></label>` +
    `<label>${t('upload.pickFolder')}<input type="file" id="folder" webkitdirectory multiple></label>` +
    '</div></div>' +
    '<ul class="up" id="up"></ul>' +
    `<button class="send" id="send" disabled>${t('upload.send')}</button>` +
    '</div>' +
    inlineScript(UPLOAD_JS) +
    PAGE_END
  );
}

/** The upload page's security headers: like every page of a share, only its own script and style run. */
export function uploadPagePolicy(): readonly string[] {
  // A browser compares a hash with the exact text of an inline block, so these must be the same
  // constants the page is built from: one character of difference, even a space, and the block is
  // refused. No language is taken because translated words reach the script as data and never
  // become part of its text, so one set of headers fits the page in every language. For the same
  // reason, nothing may be interpolated into UPLOAD_JS per request. The progress bar still moves
  // under this policy, since the script sets its width through the style object, which a content
  // security policy does not restrict as it does a style attribute in markup.
  return pageSecurityHeaders(UPLOAD_CSS, [MESSAGE_JS, UPLOAD_JS]);
}
