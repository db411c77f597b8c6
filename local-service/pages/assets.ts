// The pages' one style sheet and one script, served as files so no inline code is needed.

export const STYLE = `:root { color-scheme: dark; }
body { margin: 0; background: #141517; color: #e6e6e6; font: 15px/1.45 system-ui, sans-serif; }
nav { padding: 12px 24px; border-bottom: 1px solid #2a2c30; }
nav a { color: #9ab4ff; margin-right: 16px; text-decoration: none; }
main a { color: #9ab4ff; }
main { padding: 24px; max-width: 960px; }
h1 { font-size: 22px; margin: 0 0 16px; }
h2 { font-size: 17px; margin: 24px 0 8px; }
.card h2 { margin-top: 0; }
pre:empty { display: none; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #2a2c30; vertical-align: top; }
.muted { color: #8b8f98; }
.code { font: 28px ui-monospace, monospace; letter-spacing: 3px; }
.card { background: #1c1e21; border: 1px solid #2a2c30; border-radius: 8px; padding: 16px; margin: 12px 0; }
.detail { background: #141517; border-radius: 6px; padding: 8px; white-space: pre-wrap; }
button { background: #2b2e33; color: #e6e6e6; border: 1px solid #3a3d43; border-radius: 6px; padding: 6px 14px; cursor: pointer; margin-right: 8px; }
button.primary { background: #3d63dd; border-color: #3d63dd; }
button.danger { background: #5a2328; border-color: #7a2e35; }
label { display: block; margin: 8px 0 4px; }
select, input, textarea { background: #1c1e21; color: #e6e6e6; border: 1px solid #3a3d43; border-radius: 6px; padding: 6px; font: inherit; }
textarea { width: 100%; box-sizing: border-box; min-height: 90px; font-family: ui-monospace, monospace; }
pre { background: #1c1e21; padding: 12px; border-radius: 6px; overflow: auto; white-space: pre-wrap; }
.status-connected { color: #6fd98b; }
.status-offline { color: #d9b36f; }
.status-revoked { color: #d96f6f; }
h3 { font-size: 15px; margin: 20px 0 6px; color: #b9bcc4; }
.switches label { display: flex; align-items: center; gap: 8px; margin: 6px 0; }
.list { list-style: none; padding: 0; margin: 0; }
.list li { display: flex; align-items: center; justify-content: space-between; padding: 6px 0; border-bottom: 1px solid #2a2c30; }
.notice { background: #3a2f17; border: 1px solid #6b5522; border-radius: 6px; padding: 8px; }
#mac-activity td { font-size: 13px; }
main:has(.terminal-page) { max-width: none; }
.terminal-page { display: flex; flex-direction: column; height: calc(100vh - 120px); min-height: 240px; }
.terminal-page h1, .terminal-page p { flex: none; }
.terminal { flex: 1; min-height: 0; background: #000; padding: 6px; border-radius: 6px; }
main:has(.live-view) { max-width: none; }
.live-view { display: block; width: 100%; height: calc(100vh - 150px); min-height: 360px; border: 1px solid #2a2c30; border-radius: 8px; background: #15171c; }
`;

export const SCRIPT = `'use strict';
(function () {
  function post(path, body) {
    return fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body || {}),
    }).then(function (response) {
      return response.json().catch(function () { return {}; }).then(function (json) {
        return { status: response.status, json: json };
      });
    });
  }

  function show(target, text) {
    var node = target && document.getElementById(target);
    if (node) node.textContent = text;
  }

  document.addEventListener('click', function (event) {
    var button = event.target.closest && event.target.closest('button[data-post]');
    if (!button) return;
    var body = button.dataset.body ? JSON.parse(button.dataset.body) : {};
    button.disabled = true;
    post(button.dataset.post, body).then(function (answer) {
      if (answer.status >= 200 && answer.status < 300) { location.reload(); return; }
      button.disabled = false;
      show(button.dataset.status, 'Failed: ' + (answer.json.error || answer.json.outcome || answer.status));
    });
  });

  var form = document.getElementById('console');
  if (form) {
    var device = form.elements.namedItem('device');
    var tool = form.elements.namedItem('tool');
    var fillTools = function () {
      var option = device.selectedOptions[0];
      var tools = option ? JSON.parse(option.dataset.capabilities || '[]') : [];
      tool.replaceChildren();
      tools.forEach(function (name) {
        var item = document.createElement('option');
        item.value = name;
        item.textContent = name;
        tool.appendChild(item);
      });
    };
    device.addEventListener('change', fillTools);
    fillTools();
    var storage = document.getElementById('console-storage');
    if (storage) {
      storage.addEventListener('click', function () {
        var field = form.elements.namedItem('args');
        var args;
        try {
          args = JSON.parse(field.value || '{}');
        } catch (error) {
          show('console-result', 'The arguments are not valid JSON: ' + error.message);
          return;
        }
        post('/app/api/storage/prepare', { tool: tool.value, args: args }).then(function (answer) {
          if (answer.json.args) {
            field.value = JSON.stringify(answer.json.args, null, 2);
            show('console-result', '');
          } else {
            show('console-result', 'No storage address for ' + tool.value +
              ' (send a file to the workspace before saving one).');
          }
        });
      });
    }
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      var args;
      try {
        args = JSON.parse(form.elements.namedItem('args').value || '{}');
      } catch (error) {
        show('console-result', 'The arguments are not valid JSON: ' + error.message);
        return;
      }
      var deadline = Number(form.elements.namedItem('deadline').value);
      show('console-result', 'Waiting for the result…');
      show('console-duration', '');
      post('/app/api/devices/' + encodeURIComponent(device.value) + '/calls', {
        tool: tool.value,
        args: args,
        deadline_ms: deadline > 0 ? deadline : undefined,
        agent_id: form.elements.namedItem('agent_id').value,
        agent_name: form.elements.namedItem('agent_name').value,
      }).then(function (answer) {
        if (answer.json.result) {
          show('console-result', JSON.stringify(answer.json.result, null, 2));
          show('console-duration', 'Took ' + answer.json.duration_ms + ' ms.');
        } else {
          show('console-result', 'No result: ' + (answer.json.error || answer.status));
        }
      });
    });
  }

  var mac = document.getElementById('mac');
  var desktop = window.ostrelDesktop;
  if (mac && desktop && desktop.mac) {
    var switches = JSON.parse(mac.dataset.switches || '[]');
    var byId = function (id) { return document.getElementById(id); };
    var element = function (tag, text, attrs) {
      var node = document.createElement(tag);
      if (text !== undefined) node.textContent = text;
      Object.keys(attrs || {}).forEach(function (key) { node.setAttribute(key, attrs[key]); });
      return node;
    };
    var busy = false;
    var drawActivity = function () {
      desktop.mac.activity().then(function (rows) {
        var table = byId('mac-activity');
        table.replaceChildren();
        (rows || []).slice(0, 20).forEach(function (row) {
          var line = element('tr');
          [new Date(row.ts).toLocaleString(), row.agent_name, row.tool, row.outcome].forEach(function (text) {
            line.appendChild(element('td', String(text)));
          });
          table.appendChild(line);
        });
      });
    };
    var draw = function (view) {
      if (!view) return;
      byId('mac-outside').hidden = true;
      byId('mac-settings').hidden = false;
      byId('mac-status').textContent = view.status;
      byId('mac-account').textContent = view.accountEmail ? 'Paired with ' + view.accountEmail : '';
      var notice = byId('mac-notice');
      notice.textContent = view.notice || '';
      notice.hidden = !view.notice;
      byId('mac-pair').hidden = view.paired && view.status !== 'Offline';
      var pause = byId('mac-pause');
      pause.textContent = view.paused ? 'Resume' : 'Pause';
      pause.hidden = !view.paired;
      var list = byId('mac-switches');
      list.replaceChildren();
      switches.forEach(function (entry) {
        var label = element('label');
        var box = element('input', undefined, { type: 'checkbox', 'data-switch': entry[0] });
        box.checked = view[entry[0]] === true;
        label.appendChild(box);
        label.appendChild(document.createTextNode(entry[1]));
        list.appendChild(label);
      });
      var roots = byId('mac-roots');
      roots.replaceChildren();
      view.roots.forEach(function (root) {
        var item = element('li');
        item.appendChild(element('span', root.path + (root.missing ? ' (missing)' : '')));
        item.appendChild(element('button', 'Remove', { 'data-remove': root.path }));
        roots.appendChild(item);
      });
      if (view.roots.length === 0) roots.appendChild(element('li', 'Nothing is shared.', { class: 'muted' }));
      var rules = byId('mac-rules');
      rules.replaceChildren();
      view.rules.forEach(function (rule) {
        var item = element('li');
        item.appendChild(element('span', rule.agentName + ' ' + rule.label));
        item.appendChild(element('button', 'Revoke', { 'data-revoke': rule.id }));
        rules.appendChild(item);
      });
      if (view.rules.length === 0) rules.appendChild(element('li', 'No rules.', { class: 'muted' }));
      mac.dataset.ready = 'true';
      drawActivity();
    };
    var run = function (promise) {
      busy = true;
      mac.dataset.busy = 'true';
      return promise.then(draw).finally(function () {
        busy = false;
        delete mac.dataset.busy;
      });
    };
    mac.addEventListener('change', function (event) {
      var key = event.target.dataset && event.target.dataset.switch;
      if (!key) return;
      var patch = {};
      patch[key] = event.target.checked;
      run(desktop.mac.update(patch));
    });
    mac.addEventListener('click', function (event) {
      var target = event.target;
      if (!target.closest || !target.closest('button') || busy) return;
      if (target.id === 'mac-add-folder') run(desktop.mac.addFolder());
      else if (target.id === 'mac-pause') run(desktop.mac.update({ paused: target.textContent === 'Pause' }));
      else if (target.id === 'mac-pair') desktop.mac.connect();
      else if (target.dataset.remove !== undefined) run(desktop.mac.removeFolder(target.dataset.remove));
      else if (target.dataset.revoke !== undefined) run(desktop.mac.revokeRule(target.dataset.revoke));
    });
    desktop.mac.onChange(draw);
    run(desktop.mac.get());
  }

  var poll = document.querySelector('[data-poll]');
  if (poll) {
    setInterval(function () {
      fetch(poll.dataset.poll).then(function (response) { return response.json(); }).then(function (json) {
        if (json.key !== poll.dataset.key) location.reload();
      }).catch(function () {});
    }, Number(poll.dataset.pollMs) || 2000);
  }
})();
`;
