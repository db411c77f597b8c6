import { HERMES_IMPORTS_PATH } from '../hermesWeb.js';
import { html } from './html.js';
import { page } from './layout.js';

// "/app/hermes": moving the owner's Hermes agents into the account. Only the app can read the
// folder, so the page asks it through `ostrelDesktop.hermes`: find or choose the folder, then
// migrate, which reports the scan to the service and waits for the picks the page records there.

export const HERMES_PATH = '/app/hermes';
export const HERMES_SCRIPT_PATH = '/assets/hermes.js';

export const OUTSIDE_APP =
  'Open this page in the Ostrel Desktop app to import your agents from Hermes on this Mac.';
export const NO_ANSWER = "The import didn't finish: Ostrel Desktop gave no answer. Try again.";

export function hermesPage(pollMs: number): string {
  return page(
    'Import from Hermes',
    html`<h1>Import from Hermes</h1>
      <section id="hermes" class="card" data-state="outside" data-poll-ms="${pollMs}">
        <p id="hermes-outside" class="muted">${OUTSIDE_APP}</p>
        <div id="hermes-inside" hidden>
          <p id="hermes-folder" class="muted">Looking for Hermes on this Mac…</p>
          <p id="hermes-gateway" class="notice" hidden>
            Hermes is running on this Mac: what it remembers after the import stays in Hermes.
          </p>
          <ul id="hermes-agents" class="list"></ul>
          <p>
            <button id="hermes-choose">Choose folder…</button>
            <button id="hermes-import" class="primary" disabled>Import</button>
          </p>
          <p id="hermes-status"></p>
        </div>
      </section>`,
    { scripts: [HERMES_SCRIPT_PATH] },
  );
}

// The page's states, kept in data-state for anyone watching: outside, looking, none, shown,
// waiting (for the owner on the Mac), importing, done, failed.
export const HERMES_SCRIPT = `'use strict';
(function () {
  var root = document.getElementById('hermes');
  var desktop = window.ostrelDesktop;
  if (!root || !desktop || !desktop.hermes) return;
  var IMPORTS = ${JSON.stringify(HERMES_IMPORTS_PATH)};
  var NO_ANSWER = ${JSON.stringify(NO_ANSWER)};
  var pollMs = Number(root.dataset.pollMs) || 2000;
  var byId = function (id) { return document.getElementById(id); };
  var folder = byId('hermes-folder');
  var list = byId('hermes-agents');
  var chooseButton = byId('hermes-choose');
  var importButton = byId('hermes-import');
  var status = byId('hermes-status');
  var view = null;
  var busy = false;

  byId('hermes-outside').hidden = true;
  byId('hermes-inside').hidden = false;

  function setState(state, text) {
    root.dataset.state = state;
    if (text !== undefined) status.textContent = text;
  }

  function plural(count, one, many) { return count + ' ' + (count === 1 ? one : many); }

  function size(bytes) {
    if (bytes < 1024) return plural(bytes, 'byte', 'bytes');
    if (bytes < 1024 * 1024) return Math.round(bytes / 1024) + ' KB';
    return (bytes / 1024 / 1024).toFixed(1) + ' MB';
  }

  function picks() {
    return Array.prototype.map.call(list.querySelectorAll('input:checked'), function (box) {
      return box.dataset.key;
    });
  }

  function refresh() {
    chooseButton.disabled = busy;
    importButton.disabled = busy || picks().length === 0;
    Array.prototype.forEach.call(list.querySelectorAll('input'), function (box) {
      box.disabled = busy || box.dataset.empty === 'true';
    });
  }

  function draw(found) {
    view = found;
    list.replaceChildren();
    byId('hermes-gateway').hidden = !found.gatewayRunning;
    if (found.agents.length === 0) {
      folder.textContent = found.display + " doesn't look like a Hermes folder.";
      setState('none', '');
      refresh();
      return;
    }
    folder.textContent = 'Agents in ' + found.display + ':';
    found.agents.forEach(function (agent) {
      var item = document.createElement('li');
      var label = document.createElement('label');
      var box = document.createElement('input');
      box.type = 'checkbox';
      box.dataset.key = agent.key;
      if (agent.bytes === 0) box.dataset.empty = 'true';
      var name = document.createElement('strong');
      name.textContent = agent.name || 'Main agent';
      var detail = document.createElement('span');
      detail.className = 'muted';
      detail.textContent = agent.bytes === 0
        ? ' nothing to import'
        : ' ' + plural(agent.memories, 'memory', 'memories') + ', ' + plural(agent.skills, 'skill', 'skills') +
          ', ' + size(agent.bytes);
      label.append(box, name, detail);
      item.appendChild(label);
      list.appendChild(item);
    });
    setState('shown', '');
    refresh();
  }

  function request(method, path, body) {
    return fetch(path, {
      method: method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then(function (response) {
      return response.json().catch(function () { return {}; }).then(function (json) {
        if (!response.ok) throw new Error(json.error || String(response.status));
        return json;
      });
    });
  }

  function resultText(result) {
    if (!result) return NO_ANSWER;
    if (result.ok) {
      return result.transfers === 0
        ? 'Nothing was imported.'
        : 'Imported ' + plural(result.transfers, 'agent', 'agents') + ' into your account.';
    }
    var counts = result.transfers + result.failed > 0
      ? ' (' + result.transfers + ' imported, ' + result.failed + ' failed)'
      : '';
    return 'The import failed: ' + (result.error || 'no reason given') + counts;
  }

  // The app reports its scan once the owner allows the import on the Mac; the picks follow it.
  function pickWhenScanned(code, sources, finished) {
    if (finished()) return;
    request('GET', IMPORTS + '/' + encodeURIComponent(code)).then(function (state) {
      if (finished()) return;
      if (!state.scanned) {
        setTimeout(function () { pickWhenScanned(code, sources, finished); }, pollMs);
        return;
      }
      setState('importing', 'Importing ' + plural(sources.length, 'agent', 'agents') + '…');
      return request('POST', IMPORTS + '/' + encodeURIComponent(code) + '/choose', { sources: sources });
    }).catch(function (error) {
      if (!finished()) setState('failed', "Couldn't record your picks: " + error.message);
    });
  }

  function runImport() {
    var sources = picks();
    if (!view || sources.length === 0 || busy) return;
    busy = true;
    refresh();
    setState('waiting', 'Allow the import on your Mac to go on.');
    var done = false;
    var finished = function () { return done; };
    request('POST', IMPORTS, {}).then(function (opened) {
      root.dataset.code = opened.code;
      var migrating = desktop.hermes.migrate(opened.code, view.path);
      pickWhenScanned(opened.code, sources, finished);
      return migrating;
    }, function (error) {
      throw new Error("Couldn't start an import: " + error.message);
    }).then(function (result) {
      done = true;
      setState(result && result.ok ? 'done' : 'failed', resultText(result));
    }, function (error) {
      done = true;
      setState('failed', error.message);
    }).finally(function () {
      busy = false;
      refresh();
    });
  }

  list.addEventListener('change', refresh);
  importButton.addEventListener('click', runImport);
  chooseButton.addEventListener('click', function () {
    if (busy) return;
    busy = true;
    refresh();
    desktop.hermes.choose().then(function (found) {
      if (found) draw(found);
    }).finally(function () {
      busy = false;
      refresh();
    });
  });

  setState('looking');
  busy = true;
  refresh();
  desktop.hermes.find().then(function (found) {
    if (found) draw(found);
    else {
      folder.textContent = 'No Hermes folder at ~/.hermes. Choose the folder Hermes keeps your agents in.';
      setState('none', '');
    }
  }).finally(function () {
    busy = false;
    refresh();
  });
})();
`;
