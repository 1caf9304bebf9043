/*
 * Builds the support page's browser script as one string, with the texts, time zone and poll
 * interval fixed when the function is called. In the page, control runs from ask to the parent's
 * message, through trade to refresh, which sets its own next run through schedule unless the page
 * is hidden or the credential was refused. The functions share credential, last, readUpTo and
 * timer: last is the id of the newest message drawn, so each poll asks only for what follows it. A
 * sent message is not drawn on the spot; sent calls refresh, which fetches it like any other. A
 * refused credential leads back to ask, which posts at most three requests per page load before it
 * falls back to the hint.
 */
import { messages } from '../messages.js'

// how often an open conversation asks for new answers
export const pollSeconds = 5

/** A value written into the script: JSON, with "<" escaped so that no text can close the script element. */
const literal = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c')

/**
 * The support page's script. Framed by the app, it tells the app it is ready and waits for the one-time ticket the
 * app hands it (from its parent only), trades it for a credential it keeps in this closure alone, then shows the
 * conversation, asking for new answers every few seconds while it is visible. Opened without a ticket it shows the
 * sign-in hint. Every text is placed as text, never as markup.
 */
export function supportDeskScript(timeZone: string): string {
  // The script knows a refused credential only by comparing a reply's msg with T.refused, so this
  // must stay the very text the server answers with. If the two differed, refresh would go on
  // polling with the dead credential instead of asking the app for a new ticket. It is spread in
  // last, so it wins over a key of the same name among the page's texts. The whole object is
  // serialised into the script, so whatever is added to supportPage can be read by whoever loads
  // the page.
  const texts = { ...messages.supportPage, refused: messages.supportTicketRefused }
  // Backslashes are doubled because the template literal consumes one: the browser gets \.(\w+)$,
  // which turns a.png into a-720.png. If that size fails to load, the listener removes itself
  // before setting the original address, so a failing original cannot loop. In show, the first
  // load counts operator answers from the end to place the divider: with unread 2 and rows player,
  // operator, operator, player, operator, i stops at 2 and the divider goes before that row. With
  // fewer answers than unread, i ends at -1 and no divider appears. The id check against last
  // keeps overlapping refreshes from drawing a message twice.
  return `
(function () {
  'use strict';
  var T = ${literal(texts)};
  var ZONE = ${literal(timeZone)};
  var POLL_MS = ${pollSeconds * 1000};
  var framed = window.parent !== window;
  var $ = function (id) { return document.getElementById(id); };
  var desk = $('desk'), hint = $('hint'), log = $('log'), empty = $('empty'), status = $('status');
  var form = $('compose'), text = $('text'), file = $('file'), send = $('send');
  var credential = null, last = 0, readUpTo = 0, timer = null, busy = false, loaded = false, asked = 0;
  var clock;
  try { clock = new Intl.DateTimeFormat('zh-CN', { timeZone: ZONE, month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false }); }
  catch (e) { clock = new Intl.DateTimeFormat('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false }); }

  function showHint() { if (credential === null) { hint.hidden = false; desk.hidden = true; } }
  function ask() {
    if (!framed || asked >= 3) { showHint(); return; }
    asked += 1;
    window.parent.postMessage({ type: 'tavimo-support-ready' }, '*');
  }
  window.addEventListener('message', function (event) {
    if (!framed || event.source !== window.parent) return;
    var data = event.data;
    if (!data || data.type !== 'tavimo-support-ticket') return;
    if (typeof data.ticket === 'string' && data.ticket !== '') trade(data.ticket); else showHint();
  });

  function api(method, path, body) {
    var headers = {};
    if (credential !== null) headers['x-support-credential'] = credential;
    var init = { method: method, headers: headers, credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer' };
    if (body instanceof FormData) init.body = body;
    else if (body !== undefined) { headers['content-type'] = 'application/json'; init.body = JSON.stringify(body); }
    return fetch('/api/support/' + path, init).then(function (reply) { return reply.json(); });
  }

  function trade(ticket) {
    api('POST', 'session', { ticket: ticket }).then(function (reply) {
      if (!reply || reply.code !== 1 || !reply.data || typeof reply.data.credential !== 'string') { showHint(); return; }
      credential = reply.data.credential;
      hint.hidden = true;
      desk.hidden = false;
      refresh();
    }, showHint);
  }

  // a refused credential (its session ended, or its time): the app is asked for a fresh ticket
  function lost() {
    credential = null;
    stop();
    ask();
  }

  function picture(url) {
    var img = document.createElement('img');
    img.alt = T.picture;
    img.src = url.replace(/\\.(\\w+)$/, '-720.$1');
    img.addEventListener('error', function once() { img.removeEventListener('error', once); img.src = url; });
    return img;
  }

  function row(message) {
    var mine = message.from === 'player';
    var item = document.createElement('li');
    item.className = mine ? 'mine' : 'theirs';
    item.dataset.id = String(message.id);
    var who = document.createElement('span');
    who.className = 'who';
    who.textContent = (mine ? T.you : T.staff) + ' · ' + clock.format(new Date(message.createdAt * 1000));
    var bubble = document.createElement('div');
    bubble.className = 'bubble';
    if (message.picture) bubble.appendChild(picture(message.picture));
    if (message.body) bubble.appendChild(document.createTextNode(message.body));
    item.appendChild(who);
    item.appendChild(bubble);
    if (mine) {
      var mark = document.createElement('span');
      mark.className = 'mark';
      item.appendChild(mark);
    }
    return item;
  }

  function marks() {
    var items = log.querySelectorAll('li.mine');
    for (var i = 0; i < items.length; i += 1) {
      var mark = items[i].querySelector('.mark');
      if (mark) mark.textContent = Number(items[i].dataset.id) <= readUpTo ? T.read : T.unread;
    }
  }

  function show(rows, unread) {
    var first = !loaded;
    loaded = true;
    var answers = 0;
    for (var i = rows.length - 1; i >= 0 && first && unread > 0; i -= 1) if (rows[i].from === 'operator') { answers += 1; if (answers === unread) break; }
    var nearEnd = window.innerHeight + window.scrollY >= document.body.scrollHeight - 80;
    rows.forEach(function (message, index) {
      if (message.id <= last) return;
      if (first && unread > 0 && index === i) {
        var divider = document.createElement('li');
        divider.className = 'divider';
        divider.textContent = T.newReplies;
        log.appendChild(divider);
      }
      log.appendChild(row(message));
      last = message.id;
    });
    empty.hidden = log.children.length > 0;
    marks();
    if (rows.length > 0 && (first || nearEnd)) window.scrollTo(0, document.body.scrollHeight);
  }

  function refresh() {
    if (credential === null) return;
    stop();
    api('GET', 'messages?after=' + last).then(function (reply) {
      if (reply && reply.code === 1 && reply.data) {
        status.textContent = '';
        readUpTo = reply.data.readUpTo;
        show(reply.data.rows, reply.data.unread);
      } else if (reply && reply.msg === T.refused) { lost(); return; }
      schedule();
    }, function () { status.textContent = T.offline; schedule(); });
  }
  function schedule() { if (credential !== null && !document.hidden) timer = setTimeout(refresh, POLL_MS); }
  function stop() { if (timer !== null) { clearTimeout(timer); timer = null; } }
  document.addEventListener('visibilitychange', function () { if (document.hidden) stop(); else refresh(); });

  function sent(reply) {
    busy = false;
    send.disabled = false;
    if (reply && reply.code === 1) { status.textContent = ''; refresh(); return true; }
    if (reply && reply.msg === T.refused) lost();
    status.textContent = (reply && reply.msg) || T.failed;
    return false;
  }
  function failed() { busy = false; send.disabled = false; status.textContent = T.failed; }

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var body = text.value.trim();
    if (busy || credential === null || body === '') return;
    busy = true;
    send.disabled = true;
    api('POST', 'messages', { body: body }).then(function (reply) { if (sent(reply)) text.value = ''; }, failed);
  });
  text.addEventListener('keydown', function (event) {
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) { event.preventDefault(); form.requestSubmit(); }
  });
  file.addEventListener('change', function () {
    var chosen = file.files && file.files[0];
    file.value = '';
    if (!chosen || busy || credential === null) return;
    busy = true;
    send.disabled = true;
    var data = new FormData();
    data.append('file', chosen);
    api('POST', 'picture', data).then(sent, failed);
  });

  ask();
  // a frame whose parent never answers (another app, or none at all) shows the hint
  setTimeout(function () { if (credential === null && hint.hidden) showHint(); }, 3000);
})();
`
}
