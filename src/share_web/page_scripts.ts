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
// The server routes by the id alone; the name segment is there for people to recognise the link
// and for download tools to name the file at once. Relative, so it resolves under /{code}/.
function furl(id, name, q) {
  return 'f/' + id + '/' + encodeURIComponent(name) + (q ? '?' + q : '');
}
// A row holds its file's id, name and MAC once; what all links share sits on the table body.
function _row(b) {
  while (b && b.tagName !== 'TR') b = b.parentNode;
  return b;
}
function _name(tr) {
  return tr.querySelector('.nm').textContent;
}
function _link(b) {
  var tr = _row(b), q = tr.parentNode.getAttribute('data-q'), s = tr.getAttribute('data-s');
  return furl(tr.getAttribute('data-id'), _name(tr), s ? q + '&s=' + s : q);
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
document.querySelector('tbody').addEventListener('click', function (ev) {
  var b = ev.target;
  while (b && b.tagName !== 'BUTTON') b = b.parentNode;
  if (!b) return;
  if (b.classList.contains('cp')) cpl(b);
  else if (b.classList.contains('dlbtn')) dl(b);
  else if (b.classList.contains('pv')) pv(b);
});
// A page without files has no copy-all button.
var _all = document.querySelector('.actall');
if (_all) _all.addEventListener('click', function () { cpAll(_all); });
document.addEventListener('click', _zip);
// The filter of a long list: rows whose name does not hold the typed text (case aside) are hidden.
(function () {
  var f = document.getElementById('flt');
  if (!f) return;
  var rows = document.querySelectorAll('tbody tr');
  var none = document.querySelector('.nomatch');
  var apply = function () {
    var q = f.value.trim().toLowerCase(), shown = 0;
    for (var i = 0; i < rows.length; i++) {
      var hit = q === '' || _name(rows[i]).toLowerCase().indexOf(q) >= 0;
      rows[i].hidden = !hit;
      if (hit) shown++;
    }
    none.hidden = shown > 0;
  };
  f.addEventListener('input', apply);
  // A browser that restores the field's text on going back shows the list as the text says.
  apply();
})();
`;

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
