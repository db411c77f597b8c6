import { createHash } from 'node:crypto';
import { HOST_PAIRING_PATH } from '../hostPairings.js';
import { html } from './html.js';
import { page } from './layout.js';

// "/app/hosting": the steps that turn the owner's Mac into a host for agents. Everything about
// the Mac comes from the app, through `ostrelDesktop.hosting`; outside the app the page says so.

export const HOSTING_SCRIPT_PATH = '/assets/hosting.js';

/** The runtime image this service hands out, pinned by digest as the app requires. */
export const RUNTIME_IMAGE = `example/runtime@sha256:${createHash('sha256').update('ostrel local runtime').digest('hex')}`;

export function hostingPage(): string {
  return page(
    'Hosting',
    html`<h1>Hosting</h1>
      <p class="muted">Run your agents on this Mac, each in its own VM, alongside their cloud copies.</p>
      <div id="hosting" data-image="${RUNTIME_IMAGE}" data-pairing="${HOST_PAIRING_PATH}">
        <p id="hosting-outside" class="notice">
          Open this page in the Ostrel Desktop app on your Mac to set up hosting there.
        </p>
        <div id="hosting-setup" hidden>
          <section class="card">
            <h2>This Mac</h2>
            <table id="hosting-view"></table>
            <h3>Agents on this Mac</h3>
            <ul id="hosting-agents" class="list"></ul>
            <pre id="hosting-vm-log"></pre>
            <p><button id="hosting-get">Check again</button></p>
          </section>
          <section class="card">
            <h2>Set up</h2>
            <h3>1. Register the Ostrel service</h3>
            <p>
              <button id="hosting-install" class="primary">Set up this Mac</button>
              <button id="hosting-login-items">Open Login Items</button>
            </p>
            <p class="muted">If macOS asks, allow Ostrel in System Settings → Login Items.</p>
            <h3>2. Pair it with your account</h3>
            <p><button id="hosting-pair">Pair</button></p>
            <table id="hosting-identity"></table>
            <h3>3. Fetch the agents' runtime</h3>
            <p><button id="hosting-prepare">Prepare</button> <span class="muted">${RUNTIME_IMAGE}</span></p>
            <p id="hosting-result" role="status"></p>
          </section>
          <section class="card">
            <h2>Remove</h2>
            <p>Stops the Ostrel service on this Mac and deletes its VM. Ostrel Desktop stays installed.</p>
            <p><button id="hosting-uninstall" class="danger">Remove</button></p>
          </section>
        </div>
        <section class="card">
          <h2>On this Mac</h2>
          <p>
            <a href="/app/hosting/terminal">Terminal</a>: your own shell on this Mac, while Terminal is on in
            Ostrel Desktop.
          </p>
          <p>
            <a href="/app/hosting/live-view">Chrome on your Mac</a>: watch and steer the Chrome your agents
            use.
          </p>
        </section>
      </div>`,
    { scripts: [HOSTING_SCRIPT_PATH] },
  );
}

// Plain script for the page's policy (no inline code): it fills the page in from the app's
// answers. A null answer is how the app says a step failed; its log has the reason.
export const HOSTING_SCRIPT = `'use strict';
(function () {
  var root = document.getElementById('hosting');
  if (!root) return;
  var desktop = window.ostrelDesktop;
  if (!desktop || !desktop.hosting) {
    root.dataset.ready = 'outside';
    return;
  }
  var hosting = desktop.hosting;
  var byId = function (id) { return document.getElementById(id); };
  var FAILED = " didn't work. Ostrel Desktop's log on this Mac says why.";
  var DAEMON = {
    'not-registered': 'not set up',
    enabled: 'set up',
    'requires-approval': 'waiting for you to allow it in Login Items',
    'not-found': 'not set up',
  };
  var FIELDS = [
    ['supported', 'Can host agents'],
    ['reason', 'Why not'],
    ['daemon', 'Ostrel service'],
    ['reachable', 'Answering'],
    ['message', 'Problem'],
    ['fileVault', 'FileVault'],
    ['role', 'Role'],
    ['build', 'Build'],
    ['setup', 'Setup'],
    ['vm', 'VM'],
    ['prepare', 'Runtime'],
    ['tunnel', 'Tunnel'],
  ];
  var text = function (value) {
    if (value === true) return 'yes';
    if (value === false) return 'no';
    if (typeof value === 'string' || typeof value === 'number') return String(value);
    return JSON.stringify(value);
  };
  var row = function (field, label, value) {
    var line = document.createElement('tr');
    line.dataset.field = field;
    var head = document.createElement('th');
    head.textContent = label;
    var cell = document.createElement('td');
    cell.textContent = value;
    line.appendChild(head);
    line.appendChild(cell);
    return line;
  };
  var draw = function (view) {
    var table = byId('hosting-view');
    table.replaceChildren();
    FIELDS.forEach(function (entry) {
      var value = view[entry[0]];
      if (value === undefined || value === null) return;
      var shown = entry[0] === 'daemon' ? DAEMON[value] || text(value) : text(value);
      table.appendChild(row(entry[0], entry[1], shown));
    });
    var agents = byId('hosting-agents');
    agents.replaceChildren();
    (Array.isArray(view.agents) ? view.agents : []).forEach(function (agent) {
      var item = document.createElement('li');
      item.textContent = text(agent.name) + ' (' + text(agent.health) + ')';
      agents.appendChild(item);
    });
    if (agents.children.length === 0) {
      var none = document.createElement('li');
      none.className = 'muted';
      none.textContent = 'None yet.';
      agents.appendChild(none);
    }
    byId('hosting-vm-log').textContent = typeof view.vmLog === 'string' ? view.vmLog : '';
  };
  var report = function (outcome, message) {
    var result = byId('hosting-result');
    result.dataset.outcome = outcome;
    result.textContent = message;
  };
  var showIdentity = function (identity, pairing) {
    var table = byId('hosting-identity');
    table.replaceChildren();
    table.appendChild(row('name', 'Name', text(identity.name)));
    table.appendChild(row('model', 'Model', text(identity.model)));
    table.appendChild(row('os', 'System', text(identity.os)));
    table.appendChild(row('publicKey', 'Key', text(identity.publicKey)));
    if (pairing) {
      table.appendChild(row('hostId', 'Host id', pairing.host_id));
      table.appendChild(row('tunnelUrl', 'Tunnel', pairing.tunnel_url));
    }
  };
  // The service registers this Mac as a host with the daemon's key and hands back its id and tunnel.
  var register = function (identity) {
    return fetch(root.dataset.pairing, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        public_key: identity.publicKey,
        name: identity.name,
        model: identity.model,
        os: identity.os,
      }),
    }).then(function (response) {
      return response.json().then(function (json) {
        if (!response.ok) throw new Error(json.error || String(response.status));
        return json;
      });
    });
  };

  var steps = {
    'hosting-get': function () {
      return hosting.get().then(function (view) {
        if (!view) return report('failed', 'Checking this Mac' + FAILED);
        draw(view);
        report('done', '');
      });
    },
    'hosting-install': function () {
      report('busy', 'Setting up this Mac…');
      return hosting.install().then(function (view) {
        if (!view) return report('failed', 'Setting up this Mac' + FAILED);
        draw(view);
        if (!view.supported) report('failed', "This Mac can't host agents: " + view.reason);
        else if (view.daemon === 'requires-approval')
          report('done', 'Allow Ostrel in System Settings → Login Items, then check again.');
        else report('done', 'The Ostrel service is set up on this Mac.');
      });
    },
    'hosting-login-items': function () {
      return hosting.openLoginItems().then(function () {
        report('done', 'Asked Ostrel Desktop to open System Settings → Login Items.');
      });
    },
    'hosting-pair': function () {
      report('busy', 'Pairing…');
      return hosting.identity().then(function (identity) {
        if (!identity) return report('failed', 'Reading this Mac' + FAILED);
        showIdentity(identity);
        return register(identity).then(
          function (pairing) {
            showIdentity(identity, pairing);
            return hosting.pair(pairing.host_id, pairing.tunnel_url).then(function (view) {
              if (!view) return report('failed', 'Pairing' + FAILED);
              draw(view);
              report('done', 'Paired this Mac as host ' + pairing.host_id + '.');
            });
          },
          function (error) {
            report('failed', "The service couldn't register this Mac: " + error.message);
          },
        );
      });
    },
    'hosting-prepare': function () {
      report('busy', "Fetching the agents' runtime…");
      return hosting.prepare(root.dataset.image).then(function (view) {
        if (!view) return report('failed', "Fetching the agents' runtime" + FAILED);
        draw(view);
        report('done', "The Ostrel service is fetching the agents' runtime.");
      });
    },
    'hosting-uninstall': function () {
      report('busy', 'Removing…');
      return hosting.uninstall().then(function (result) {
        if (!result) return report('failed', 'Removing' + FAILED);
        if (result.ok) report('done', "The agents' VM is removed from this Mac.");
        else report(result.cancelled ? 'cancelled' : 'failed', String(result.error || 'Nothing was removed.'));
        return hosting.get().then(function (view) {
          if (view) draw(view);
        });
      });
    },
  };

  var busy = false;
  var run = function (step) {
    busy = true;
    root.dataset.busy = 'true';
    return Promise.resolve()
      .then(step)
      .catch(function (error) {
        report('failed', 'Something went wrong on this page: ' + error.message);
      })
      .finally(function () {
        busy = false;
        delete root.dataset.busy;
      });
  };
  root.addEventListener('click', function (event) {
    var button = event.target.closest && event.target.closest('button');
    if (!button || busy || !steps[button.id]) return;
    run(steps[button.id]);
  });
  byId('hosting-outside').hidden = true;
  byId('hosting-setup').hidden = false;
  run(steps['hosting-get']).then(function () {
    root.dataset.ready = 'true';
  });
})();
`;
