// The browser scripts of the download and prompt pages: plain script text without modules or a
// build step, since the receiver's browser can be anything; their texts come from the message table T
// that the page carries in its own language (read by MESSAGE_JS from the page's data block).
// Each is the whole text between its tags, which the pages' policy allows by its hash; the
// markup carries no event-handler attributes (a policy without 'unsafe-hashes' blocks them), so
// the scripts attach their listeners themselves and run after the elements they look for.

export const DOWNLOAD_JS = `
// The LAN page is plain HTTP, which the browser does not count as a secure context, so
// navigator.clipboard is undefined there and calling it directly would throw a TypeError with no
// feedback to the user. The legacy copy through a temporary textarea does work over plain HTTP,
// as long as it runs inside the click.
function copyText(t) {
  if (navigator.clipboard && navigator.clipboard.writeText) return navigator.clipboard.writeText(t);
  return new Promise(function (resolve, reject) {
    var ta = document.createElement('textarea');
    ta.value = t;
    ta.setAttribute('readonly', '');
    ta.style.position = 'fixed';
    ta.style.top = '-9999px';
    ta.style.left = '0';
    document.body.appendChild(ta);
    ta.select();
    ta.setSelectionRange(0, t.length);
    var ok = false;
    try { ok = document.execCommand('copy'); } catch (e) { ok = false; }
    document.body.removeChild(ta);
    if (ok) resolve(); else reject(new Error('copy failed'));
  });
}
// The server routes by the id alone; the path after it (the file's folders in the share and its
// name) is there for people to recognise the link and for download tools to name the file at
// once. Relative, so it resolves under /{code}/.
function furl(id, name, q, dir) {
  var folders = dir ? dir.split('/').map(encodeURIComponent).join('/') + '/' : '';
  return 'f/' + id + '/' + folders + encodeURIComponent(name) + (q ? '?' + q : '');
}
// A row holds its file's id, name and MAC once; what all links share sits on the table body.
function _row(b) {
  while (b && b.tagName !== 'TR') b = b.parentNode;
  return b;
}
function _name(tr) {
  return tr.querySelector('.nm').textContent;
}
// Folder lines name their path in the share (the title of their name); a file row says only how
// deep it stands ("d2"), so its folder is the last folder line above it one level up. Each row
// learns its folder once here, and each folder line where its rows end.
var _rows = document.querySelectorAll('tbody tr');
// A share of a text alone has no list: its listeners go on a body no one sees.
var _tbody = document.querySelector('tbody') || document.createElement('tbody');
var _dirs = {};
function _depth(tr) {
  var m = /(?:^| )d(\\d+)/.exec(tr.className);
  return m ? +m[1] : 0;
}
function _isDir(tr) {
  return tr.classList.contains('dir');
}
// A file row's place in the share's list is the one after the file row before it, unless it
// says another (data-i); the share's empty folders come after its files.
var _files = 0;
(function () {
  var at = [], open = [], next = 0;
  for (var i = 0; i < _rows.length; i++) {
    var tr = _rows[i], d = _depth(tr);
    tr._i = i;
    if (!_isDir(tr)) {
      var given = tr.getAttribute('data-i');
      tr._pos = given === null ? next : +given;
      next = tr._pos + 1;
      _files++;
    }
    tr._dir = d > 0 ? at[d - 1] : '';
    while (open.length && (tr._dir + '/').indexOf(open[open.length - 1]._path + '/') !== 0) open.pop()._end = i;
    if (_isDir(tr)) {
      at.length = d;
      at.push(tr._path = tr.querySelector('.nm').title);
      _dirs[tr._path] = tr;
      open.push(tr);
    }
  }
  while (open.length) open.pop()._end = _rows.length;
})();
function _link(b) {
  var tr = _row(b), q = tr.parentNode.getAttribute('data-q'), s = tr.getAttribute('data-s');
  return furl(tr.getAttribute('data-id'), _name(tr), s ? q + '&s=' + s : q, tr._dir);
}
// Folding a folder line hides what is inside it; unfolding shows it again, except what a folded
// folder further in keeps hidden.
function _folded(tr) {
  return tr.querySelector('.tg').getAttribute('aria-expanded') !== 'true';
}
function _fold(tr) {
  var tg = tr.querySelector('.tg'), open = _folded(tr);
  tg.setAttribute('aria-expanded', open ? 'true' : 'false');
  tg.title = open ? T.fold : T.unfold;
  if (!_filtering()) _refold(tr._i + 1, tr._end);
}
// Rows from..to-1 shown or hidden by the folds of the folder lines above and among them.
function _refold(from, to) {
  var shut = [];
  for (var p = from > 0 ? _rows[from]._dir : ''; p; p = p.slice(0, Math.max(0, p.lastIndexOf('/')))) {
    if (_dirs[p] && _folded(_dirs[p])) shut.unshift(p);
  }
  for (var i = from; i < to; i++) {
    var r = _rows[i];
    while (shut.length && (r._dir + '/').indexOf(shut[shut.length - 1] + '/') !== 0) shut.pop();
    r.hidden = shut.length > 0;
    if (_isDir(r) && _folded(r)) shut.push(r._path);
  }
}
function _filtering() {
  var f = document.getElementById('flt');
  return f !== null && f.value.trim() !== '';
}
// A folder's check box ticks or clears everything inside it; a file's makes each folder above it
// ticked, cleared or in between.
function _tick(tr) {
  var on = tr.querySelector('.ck').checked;
  if (_isDir(tr)) {
    for (var i = tr._i + 1; i < tr._end; i++) {
      var ck = _rows[i].querySelector('.ck');
      // A file with no downloads left cannot be ticked, not even through its folder.
      if (ck.disabled) continue;
      ck.checked = on;
      ck.indeterminate = false;
    }
  }
  for (var p = tr._dir; p; p = p.slice(0, Math.max(0, p.lastIndexOf('/')))) {
    var d = _dirs[p];
    if (!d) continue;
    var all = true, some = false;
    for (var k = d._i + 1; k < d._end; k++) {
      if (_isDir(_rows[k]) || _rows[k].querySelector('.ck').disabled) continue;
      if (_rows[k].querySelector('.ck').checked) some = true;
      else all = false;
    }
    var own = d.querySelector('.ck');
    own.checked = some && all;
    own.indeterminate = some && !all;
  }
}
function _absUrl(b) {
  return new URL(_link(b), location.href).href;
}
// Shows a label for a while, then the button's own label again. The own label is remembered once,
// so a second click during the pause cannot make the temporary label stick.
function _flash(b, text, ms, back) {
  if (b._ownLabel === undefined) b._ownLabel = b.textContent;
  clearTimeout(b._flashTimer);
  b.textContent = text;
  b._flashTimer = setTimeout(function () { b.textContent = back === undefined ? b._ownLabel : back; }, ms);
}
function _save(href, name) {
  var a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  document.body.removeChild(a);
}
// A download the server refuses is cancelled by the browser without a word, so the link is asked
// for its head first: only a link that answers as a file is handed to the browser to save, and a
// refusal is said where the button is. Without an answer at all (the fetch itself failed) the
// browser is left to try and say what it can.
function _probe(href, ok, where) {
  var done = false;
  var go = function (status) {
    if (done) return;
    done = true;
    var text = status === 404 ? T.fileGone : status === 410 ? T.fileChanged : status === 403 ? T.linkExpired : '';
    if (text) _failed(where, text);
    else ok();
  };
  try {
    fetch(href, { method: 'HEAD', cache: 'no-store', credentials: 'same-origin' }).then(function (r) { go(r.status); }, function () { go(0); });
  } catch (e) {
    go(0);
  }
}
// The line that says why a download did not start, with a way to load the page (and its links) anew.
function _failed(where, text) {
  var box = where.querySelector('.fail');
  if (!box) {
    box = document.createElement('div');
    box.className = 'fail';
    box.setAttribute('role', 'alert');
    where.appendChild(box);
  }
  box.textContent = text + ' ';
  var r = document.createElement('button');
  r.className = 'rf';
  r.textContent = T.refresh;
  r.addEventListener('click', function () { location.reload(); });
  box.appendChild(r);
}
function dl(b) {
  var href = _link(b), tr = _row(b), name = _name(tr);
  _probe(href, function () { _save(href, name); }, tr.querySelector('.fc').parentNode);
}
// The archive link stays a real link (it can be copied or opened on its own); a click asks first.
function _zip(ev) {
  var z = ev.target;
  while (z && !(z.classList && z.classList.contains('zipall'))) z = z.parentNode;
  if (!z) return;
  ev.preventDefault();
  var href = z.getAttribute('href');
  _probe(href, function () { _save(href, z.getAttribute('download')); }, z.parentNode);
}
// A look before saving: the same signed link, asked for inline, in a tab of its own so the list
// stays where it was. The server sends inline only the kinds that carry no script.
function pv(b) {
  var link = _link(b);
  var a = document.createElement('a');
  a.href = link + (link.indexOf('?') < 0 ? '?' : '&') + 'inline=1';
  a.target = '_blank';
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  document.body.removeChild(a);
}
// One direct link per button: a single link pastes more reliably into a download tool.
function cpl(b) {
  copyText(_absUrl(b)).then(function () { _flash(b, T.copied, 1500); });
}
function cpAll(btn) {
  var bs = document.querySelectorAll('.dlbtn');
  var links = [];
  for (var i = 0; i < bs.length; i++) links.push(_absUrl(bs[i]));
  copyText(links.join('\\n')).then(function () {
    // The count is the page's own, so the server put it in the text with its plural form.
    _flash(btn, T.copiedN, 1800, T.copyAll);
  });
}
// One listener for every row's buttons instead of an onclick attribute on each of them.
_tbody.addEventListener('click', function (ev) {
  var b = ev.target;
  while (b && b.tagName !== 'BUTTON') b = b.parentNode;
  if (!b) return;
  if (b.classList.contains('cp')) cpl(b);
  else if (b.classList.contains('dlbtn')) dl(b);
  else if (b.classList.contains('pv')) pv(b);
  else if (b.classList.contains('tg')) _fold(_row(b));
});
// The ticked rows as the archive's entries (files by place, empty folders after them), in the
// shorter of two texts: ranges "0-99.105", or "b" and a bitmap in base64url.
function _selection() {
  var on = [];
  for (var i = 0; i < _rows.length; i++) {
    var tr = _rows[i], e = tr.getAttribute('data-e');
    if (!tr.querySelector('.ck').checked) continue;
    if (!_isDir(tr)) on.push(tr._pos);
    else if (e !== null) on.push(_files + +e);
  }
  on.sort(function (a, b) { return a - b; });
  var ranges = [];
  for (var j = 0; j < on.length; ) {
    var k = j;
    while (k + 1 < on.length && on[k + 1] === on[k] + 1) k++;
    ranges.push(j === k ? String(on[j]) : on[j] + '-' + on[k]);
    j = k + 1;
  }
  var text = ranges.join('.');
  if (!on.length) return '';
  var bytes = new Array((on[on.length - 1] >> 3) + 1).fill(0);
  for (var m = 0; m < on.length; m++) bytes[on[m] >> 3] |= 1 << (on[m] & 7);
  var bin = '';
  for (var n = 0; n < bytes.length; n++) bin += String.fromCharCode(bytes[n]);
  var bits = 'b' + btoa(bin).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
  return bits.length < text.length ? bits : text;
}
// The server signs the part's link and sends the browser there; the archive names itself.
function selzip(btn) {
  var p = _selection();
  if (!p) return;
  var k = new URLSearchParams(_tbody.getAttribute('data-q')).get('k');
  var a = document.createElement('a');
  a.href = 'sel?' + (k ? 'k=' + encodeURIComponent(k) + '&' : '') + 'p=' + p;
  a.download = '';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  document.body.removeChild(a);
}
var _selzip = document.querySelector('.selzip');
if (_selzip) _selzip.addEventListener('click', function () { selzip(_selzip); });
_tbody.addEventListener('change', function (ev) {
  if (!ev.target.classList.contains('ck')) return;
  _tick(_row(ev.target));
  if (_selzip) _selzip.disabled = !document.querySelector('tbody .ck:checked');
});
// A page without files has no copy-all button.
var _all = document.querySelector('.actall');
if (_all) _all.addEventListener('click', function () { cpAll(_all); });
document.addEventListener('click', _zip);
// Text items: each card asks its own signed link for the text (the relay holds none: it comes
// from the sender as a file's bytes do), shows it with every web address in it as a link, and
// copies it whole. A text that is one address gets a link of its own too.
var _URL_RE = /https?:\\/\\/[^\\s<>"'\\u3000-\\u303f\\uff01-\\uff0f\\uff1a-\\uff20]+/gi;
function _webAddress(u) {
  // Punctuation that ends a sentence is not part of the address before it.
  u = u.replace(/[.,;:!?'"]+$/, '');
  if (u.slice(-1) === ')' && u.indexOf('(') < 0) u = u.slice(0, -1);
  try {
    var p = new URL(u).protocol;
    return p === 'http:' || p === 'https:' ? u : '';
  } catch (e) {
    return '';
  }
}
function _anchor(u) {
  var a = document.createElement('a');
  a.href = u;
  a.textContent = u;
  a.target = '_blank';
  a.rel = 'noopener noreferrer nofollow';
  return a;
}
// Built from text nodes and links only: nothing of the text is ever read as markup.
function _showText(box, text) {
  box.textContent = '';
  var at = 0, m;
  _URL_RE.lastIndex = 0;
  while ((m = _URL_RE.exec(text)) !== null) {
    var u = _webAddress(m[0]);
    if (!u) continue;
    if (m.index > at) box.appendChild(document.createTextNode(text.slice(at, m.index)));
    box.appendChild(_anchor(u));
    at = m.index + u.length;
    _URL_RE.lastIndex = at;
  }
  if (at < text.length) box.appendChild(document.createTextNode(text.slice(at)));
}
function _textLink(card) {
  var q = card.parentNode.getAttribute('data-q'), s = card.getAttribute('data-s');
  return furl(card.getAttribute('data-id'), card.getAttribute('data-n'), s ? q + '&s=' + s : q, '');
}
(function () {
  var cards = document.querySelectorAll('.tx');
  for (var i = 0; i < cards.length; i++) (function (card) {
    var box = card.querySelector('.txb'), cp = card.querySelector('.txcp'), go = card.querySelector('.txgo');
    var href = _textLink(card), text = null;
    card.querySelector('.txdl').addEventListener('click', function () {
      _probe(href, function () { _save(href, card.getAttribute('data-n')); }, card);
    });
    cp.addEventListener('click', function () {
      if (text !== null) copyText(text).then(function () { _flash(cp, T.copied, 1500); });
    });
    var failed = function (status) {
      box.textContent = T.textFailed;
      if (status === 403) _failed(card, T.linkExpired);
    };
    fetch(href, { cache: 'no-store', credentials: 'same-origin' }).then(function (r) {
      if (!r.ok) return failed(r.status);
      return r.text().then(function (t) {
        text = t;
        _showText(box, t);
        cp.disabled = false;
        var one = t.trim();
        if (/^https?:\\/\\/\\S+$/i.test(one) && _webAddress(one) === one) {
          go.href = one;
          go.hidden = false;
        }
      });
    }).catch(function () { failed(0); });
  })(cards[i]);
})();
// The filter of a long list: file rows whose name does not hold the typed text (case aside) are
// hidden, and folder lines but those above a file shown, folds aside; an empty field gives the
// folds back.
(function () {
  var f = document.getElementById('flt');
  if (!f) return;
  var none = document.querySelector('.nomatch');
  var apply = function () {
    var q = f.value.trim().toLowerCase(), shown = 0;
    if (q === '') {
      _refold(0, _rows.length);
      none.hidden = true;
      return;
    }
    for (var i = 0; i < _rows.length; i++) if (_isDir(_rows[i])) _rows[i].hidden = true;
    for (var j = 0; j < _rows.length; j++) {
      var r = _rows[j];
      if (_isDir(r)) continue;
      var hit = _name(r).toLowerCase().indexOf(q) >= 0;
      r.hidden = !hit;
      if (!hit) continue;
      shown++;
      for (var p = r._dir; p && _dirs[p] && _dirs[p].hidden; p = p.slice(0, Math.max(0, p.lastIndexOf('/')))) _dirs[p].hidden = false;
    }
    none.hidden = shown > 0;
  };
  f.addEventListener('input', apply);
  // A browser that restores the field's text on going back shows the list as the text says.
  if (f.value.trim() !== '') apply();
})();
`;

/**
 * The button and the Enter key share one path through go(), so both trim the field and do nothing
 * when only spaces are left. The label changes before location.search is set, since that
 * assignment leaves the page; nothing here puts the old label back, as the page that loads next
 * brings its own. The code is percent-encoded so that a character such as & or # stays inside k
 * instead of ending it: " 12&3 " is sent as ?k=12%263. T.promptVerifying is read before the
 * navigation, so without the message table the click would throw and send nothing.
 */
export const PROMPT_JS = `
function go() {
  var v = document.getElementById('k').value.trim();
  if (!v) return;
  document.getElementById('go').textContent = T.promptVerifying;
  // Loads the same path with only this query; the server answers with the download page or,
  // for a wrong code, with this page again showing its error line.
  location.search = '?k=' + encodeURIComponent(v);
}
document.getElementById('go').addEventListener('click', go);
document.getElementById('k').addEventListener('keydown', function (event) {
  if (event.key === 'Enter') go();
});
`;

/**
 * The preview page a prefetch got loads itself again once a person sees it: a prerendered page
 * on its activation, a prefetched one at once (the browser shows it on the click that follows,
 * and that click's own request carries no prefetch mark).
 */
export const PREVIEW_AGAIN_JS =
  "(function(){function again(){location.reload()}if(document.prerendering){document.addEventListener('prerenderingchange',again,{once:true})}else{again()}})()";
