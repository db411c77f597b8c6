// The live-view page's script, kept apart from its markup so each reads in one sitting. It is
// inlined into the page: the page's policy allows no script from anywhere else.
// Written without backslashes or template placeholders, so the string is the script as it reads.

export const LIVE_VIEW_SCRIPT = String.raw`(() => {
  'use strict';
  const $ = (id) => document.getElementById(id);
  const pic = $('pic'), note = $('note'), err = $('err'), area = $('area'), addr = $('addr');
  const tabs = $('tabs'), follow = $('follow'), badge = $('badge'), warn = $('warn');
  const warnText = $('warntext'), keys = $('keys');
  const TEXT = {
    waiting: 'Waiting for Chrome on your Mac…',
    reconnecting: 'Reconnecting to Chrome on your Mac…',
    hung: 'This tab isn’t responding. Reload it to try again (anything typed into it and not saved may be lost), or close it.',
    crashed: 'This tab crashed. Reload it to try again, or close it.',
    yours: ['Your Chrome', 'Your own Chrome, signed in as you. Agents work in its Ostrel tab group.'],
    agents: ['Agent Chrome', 'A separate Chrome for this agent, with its own logins. Choose Your Chrome in Ostrel Desktop to use yours.'],
  };
  const CR = String.fromCharCode(13);
  const CODES = { Enter: 13, Backspace: 8, Tab: 9, Escape: 27, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39,
    ArrowDown: 40, Delete: 46, Home: 36, End: 35, PageUp: 33, PageDown: 34, ' ': 32 };
  const BUTTONS = ['left', 'middle', 'right'];

  let ws;
  let delay = 1000;
  let size = { w: 0, h: 0 };
  let shown = '';

  // "ws" beside this page's own address.
  function socketUrl() {
    const here = location.href.split('#')[0].split('?')[0];
    return here.slice(0, here.lastIndexOf('/') + 1).replace(/^http/, 'ws') + 'ws';
  }
  function send(message) {
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
  }
  function say(text) {
    note.textContent = text;
    note.hidden = false;
  }

  function fit() {
    if (!size.w || !size.h) return;
    const box = area.getBoundingClientRect();
    const scale = Math.min(box.width / size.w, box.height / size.h);
    // Whole pixels, rounded down; the small allowance keeps a float's last digit from costing one.
    pic.style.width = Math.floor(size.w * scale + 1e-6) + 'px';
    pic.style.height = Math.floor(size.h * scale + 1e-6) + 'px';
  }
  new ResizeObserver(fit).observe(area);

  function onFrame(m) {
    pic.src = 'data:image/jpeg;base64,' + m.data;
    if (m.width !== size.w || m.height !== size.h || pic.hidden) {
      size = { w: m.width, h: m.height };
      pic.hidden = false;
      note.hidden = true;
      err.hidden = true;
      fit();
    }
  }
  function onTabs(m) {
    follow.hidden = m.following === true;
    tabs.textContent = '';
    shown = '';
    for (const tab of m.tabs || []) {
      const option = document.createElement('option');
      option.value = tab.id;
      option.textContent = String(tab.title || tab.url || 'New tab').slice(0, 60);
      if (tab.active) {
        option.selected = true;
        shown = tab.id;
        if (document.activeElement !== addr) addr.value = tab.url === 'about:blank' ? '' : tab.url;
      }
      tabs.appendChild(option);
    }
  }
  function onHealth(state) {
    warn.hidden = state === 'ok';
    if (state !== 'ok') warnText.textContent = state === 'crashed' ? TEXT.crashed : TEXT.hung;
  }
  function onMessage(event) {
    let m;
    try {
      m = JSON.parse(event.data);
    } catch {
      return;
    }
    if (!m || typeof m !== 'object') return;
    if (m.type === 'frame') onFrame(m);
    else if (m.type === 'tabs') onTabs(m);
    else if (m.type === 'health') onHealth(m.state);
    else if (m.type === 'chrome') {
      const [name, hint] = m.yours ? TEXT.yours : TEXT.agents;
      badge.textContent = name;
      badge.title = hint;
      badge.hidden = false;
    } else if (m.type === 'error') {
      pic.hidden = true;
      note.hidden = true;
      err.textContent = String(m.message);
      err.hidden = false;
    }
  }

  function connect() {
    const socket = new WebSocket(socketUrl());
    ws = socket;
    socket.onopen = () => {
      delay = 1000;
      if (pic.hidden) say(TEXT.waiting);
    };
    socket.onmessage = onMessage;
    socket.onclose = () => {
      if (ws !== socket) return;
      warn.hidden = true;
      pic.hidden = true;
      say(TEXT.reconnecting);
      setTimeout(connect, delay);
      delay = Math.min(delay * 2, 10000);
    };
  }

  // Mouse: positions as fractions of the picture.
  const clamp01 = (v) => (v < 0 ? 0 : v > 1 ? 1 : v || 0);
  function at(e) {
    const r = pic.getBoundingClientRect();
    return { x: clamp01((e.clientX - r.left) / r.width), y: clamp01((e.clientY - r.top) / r.height) };
  }
  const mods = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  function mouse(event, p, fields) {
    send(Object.assign({ type: 'mouse', event: event, x: p.x, y: p.y }, fields));
  }

  let held = 'none';
  let count = 0;
  let last = { t: -Infinity, x: -1, y: -1 };
  let movedAt = -Infinity;
  let moveTimer;
  let nextMove;
  function dropMove() {
    clearTimeout(moveTimer);
    moveTimer = undefined;
    nextMove = undefined;
  }
  function sendMove() {
    const m = nextMove;
    dropMove();
    if (!m) return;
    movedAt = Date.now();
    mouse('mouseMoved', m.p, { button: held, modifiers: m.modifiers });
  }

  pic.addEventListener('mousedown', (e) => {
    const button = BUTTONS[e.button];
    if (!button) return;
    e.preventDefault();
    area.focus({ preventScroll: true });
    dropMove();
    const p = at(e);
    const now = Date.now();
    count = now - last.t <= 400 && Math.hypot(p.x - last.x, p.y - last.y) <= 0.01 ? count + 1 : 1;
    last = { t: now, x: p.x, y: p.y };
    held = button;
    mouse('mousePressed', p, { button: button, clickCount: count, modifiers: mods(e) });
  });
  window.addEventListener('mouseup', (e) => {
    if (held === 'none') return;
    dropMove();
    mouse('mouseReleased', at(e), { button: held, clickCount: count, modifiers: mods(e) });
    held = 'none';
  });
  window.addEventListener('mousemove', (e) => {
    if (held === 'none' && e.target !== pic) return;
    nextMove = { p: at(e), modifiers: mods(e) };
    const wait = 40 - (Date.now() - movedAt);
    if (wait <= 0) sendMove();
    else if (moveTimer === undefined) moveTimer = setTimeout(sendMove, wait);
  });
  pic.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      const k = e.deltaMode === 1 ? 16 : 1;
      mouse('mouseWheel', at(e), { button: 'none', deltaX: e.deltaX * k, deltaY: e.deltaY * k, modifiers: mods(e) });
    },
    { passive: false },
  );
  area.addEventListener('contextmenu', (e) => e.preventDefault());

  // Touch: a finger that moves scrolls; a tap clicks.
  let finger;
  area.addEventListener(
    'touchstart',
    (e) => {
      e.preventDefault();
      const t = e.touches[0];
      finger = e.touches.length === 1 ? { x0: t.clientX, y0: t.clientY, x: t.clientX, y: t.clientY, moved: false } : undefined;
    },
    { passive: false },
  );
  area.addEventListener(
    'touchmove',
    (e) => {
      e.preventDefault();
      const t = e.touches[0];
      if (!finger || e.touches.length !== 1 || !size.w) return;
      if (!finger.moved && Math.hypot(t.clientX - finger.x0, t.clientY - finger.y0) > 4) finger.moved = true;
      if (!finger.moved) return;
      const r = pic.getBoundingClientRect();
      mouse('mouseWheel', at(t), {
        button: 'none',
        deltaX: ((finger.x - t.clientX) * size.w) / r.width,
        deltaY: ((finger.y - t.clientY) * size.h) / r.height,
        modifiers: 0,
      });
      finger.x = t.clientX;
      finger.y = t.clientY;
    },
    { passive: false },
  );
  area.addEventListener('touchend', (e) => {
    e.preventDefault();
    const tap = finger && !finger.moved ? finger : undefined;
    finger = undefined;
    if (!tap || e.touches.length > 0) return;
    const p = at({ clientX: tap.x0, clientY: tap.y0 });
    mouse('mousePressed', p, { button: 'left', clickCount: 1, modifiers: 0 });
    mouse('mouseReleased', p, { button: 'left', clickCount: 1, modifiers: 0 });
  });
  area.addEventListener('touchcancel', () => (finger = undefined));

  // Keys while the picture area has focus.
  function sendKey(e) {
    const base = { type: 'key', key: e.key, code: e.code, keyCode: CODES[e.key] || e.keyCode, modifiers: mods(e) };
    const lower = e.key.toLowerCase();
    if ([...e.key].length === 1 && !e.metaKey && !e.ctrlKey) {
      send(Object.assign({}, base, { event: 'keyDown', text: e.key }));
    } else if (e.key === 'Enter') {
      send(Object.assign({}, base, { event: 'keyDown', text: CR }));
    } else {
      const commands = !e.metaKey ? [] : lower === 'a' ? ['selectAll'] : e.key === 'Z' || (lower === 'z' && e.shiftKey) ? ['redo'] : lower === 'z' ? ['undo'] : [];
      send(Object.assign({}, base, { event: 'rawKeyDown', commands: commands }));
    }
    send(Object.assign({}, base, { event: 'keyUp' }));
  }
  area.addEventListener('keydown', (e) => {
    // Copy and paste stay the browser's: a paste arrives as text.
    if (e.metaKey && (e.key.toLowerCase() === 'v' || e.key.toLowerCase() === 'c')) return;
    e.preventDefault();
    sendKey(e);
  });
  document.addEventListener('paste', (e) => {
    if (e.target === addr) return;
    const text = e.clipboardData ? e.clipboardData.getData('text') : '';
    e.preventDefault();
    if (text) send({ type: 'text', text: text });
  });

  // The touch keyboard: a hidden field whose typing goes on as text.
  $('kbd').addEventListener('click', () => keys.focus());
  keys.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== 'Backspace') return;
    e.preventDefault();
    sendKey(e);
  });
  function typed() {
    const text = keys.value;
    keys.value = '';
    if (text) send({ type: 'text', text: text });
  }
  keys.addEventListener('input', (e) => {
    if (!e.isComposing) typed();
  });
  keys.addEventListener('compositionend', typed);

  // The bar.
  addr.addEventListener('keydown', (e) => {
    const url = addr.value.trim();
    if (e.key !== 'Enter' || !url) return;
    send({ type: 'nav', action: 'go', url: url });
    addr.blur();
  });
  tabs.addEventListener('change', () => send({ type: 'tab', id: tabs.value }));
  follow.addEventListener('click', () => send({ type: 'follow' }));
  $('new').addEventListener('click', () => {
    send({ type: 'new' });
    addr.value = '';
    addr.focus();
  });
  $('closetab').addEventListener('click', () => tabs.value && send({ type: 'close', id: tabs.value }));
  $('back').addEventListener('click', () => send({ type: 'nav', action: 'back' }));
  $('forward').addEventListener('click', () => send({ type: 'nav', action: 'forward' }));
  for (const id of ['reload', 'warnreload']) $(id).addEventListener('click', () => send({ type: 'nav', action: 'reload' }));
  $('warnclose').addEventListener('click', () => shown && send({ type: 'close', id: shown }));

  connect();
})();`;
