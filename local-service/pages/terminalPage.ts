import { html } from './html.js';
import { page } from './layout.js';

// "/app/hosting/terminal": the owner's shell on the hosting Mac, in xterm. The page's socket goes
// to its own origin; hosting's proxy carries it on to the Mac's shell with this launch's key.

export const TERMINAL_PATH = '/app/hosting/terminal';
export const TERMINAL_SOCKET_PATH = '/app/hosting/terminal/ws';
export const TERMINAL_SCRIPT_PATH = '/assets/terminal.js';

/** A refused upgrade shows the browser no status or body, so the page can only list the likely causes. */
export const NOT_OPENED =
  "Couldn't open a shell on this Mac: Terminal may be off (turn it on in Ostrel Desktop, Settings → Your computer), Ostrel Desktop may not be running, or 4 terminals are already open.";
export const CLOSED = 'The terminal closed';

export function terminalPage(): string {
  return page(
    'Terminal',
    html`<div class="terminal-page">
      <h1>Terminal</h1>
      <div id="terminal" class="terminal" data-state="connecting"></div>
      <p>
        <span id="terminal-status" class="muted">Connecting…</span>
        <button id="terminal-again" hidden>Open a new shell</button>
      </p>
    </div>`,
    {
      styles: ['/app/vendor/xterm.css'],
      scripts: ['/app/vendor/xterm.js', '/app/vendor/addon-fit.js', TERMINAL_SCRIPT_PATH],
    },
  );
}

// Typing goes as text; the one exception is text that could pass for a resize message, sent as
// bytes so the shell always reads it as input.
export const TERMINAL_SCRIPT = `'use strict';
(function () {
  var box = document.getElementById('terminal');
  if (!box || !window.Terminal || !window.FitAddon) return;
  var status = document.getElementById('terminal-status');
  var again = document.getElementById('terminal-again');
  var CONTROL = '{"__ostrel__"';
  var term = new Terminal({
    cursorBlink: true,
    fontFamily: 'ui-monospace, Menlo, monospace',
    fontSize: 14,
    scrollback: 5000,
  });
  var fit = new FitAddon.FitAddon();
  term.loadAddon(fit);
  term.open(box);
  fit.fit();

  var scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
  var socket = new WebSocket(scheme + location.host + ${JSON.stringify(TERMINAL_SOCKET_PATH)});
  socket.binaryType = 'arraybuffer';
  var opened = false;
  var encoder = new TextEncoder();

  function sendSize() {
    box.dataset.rows = term.rows;
    box.dataset.cols = term.cols;
    if (socket.readyState !== WebSocket.OPEN) return;
    socket.send(JSON.stringify({ __ostrel__: true, type: 'resize', rows: term.rows, cols: term.cols }));
  }

  socket.addEventListener('open', function () {
    opened = true;
    box.dataset.state = 'open';
    status.textContent = '';
    sendSize();
    term.focus();
  });
  socket.addEventListener('message', function (event) {
    term.write(typeof event.data === 'string' ? event.data : new Uint8Array(event.data));
  });
  socket.addEventListener('close', function (event) {
    box.dataset.state = 'closed';
    term.options.disableStdin = true;
    status.textContent = !opened
      ? ${JSON.stringify(NOT_OPENED)}
      : ${JSON.stringify(CLOSED)} + (event.reason ? ': ' + event.reason : '') + '.';
    again.hidden = false;
  });
  again.addEventListener('click', function () { location.reload(); });

  term.onData(function (data) {
    if (socket.readyState !== WebSocket.OPEN) return;
    socket.send(data.lastIndexOf(CONTROL, 0) === 0 ? encoder.encode(data) : data);
  });
  term.onBinary(function (data) {
    if (socket.readyState !== WebSocket.OPEN) return;
    var bytes = new Uint8Array(data.length);
    for (var i = 0; i < data.length; i++) bytes[i] = data.charCodeAt(i) & 255;
    socket.send(bytes);
  });
  term.onResize(sendSize);

  var pending = false;
  new ResizeObserver(function () {
    if (pending) return;
    pending = true;
    requestAnimationFrame(function () {
      pending = false;
      fit.fit();
    });
  }).observe(box);
})();
`;
