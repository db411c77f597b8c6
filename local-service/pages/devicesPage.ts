import type { DeviceView } from '../service.js';
import type { StoredObject } from '../storage.js';
import { html } from './html.js';
import { page } from './layout.js';

// "/app": the owner's devices, and a console that sends a tool call as an agent.

// The workspace is left out: a page that reloaded when a file arrived would lose the console's answer.
export function devicesKey(devices: readonly DeviceView[]): string {
  return JSON.stringify(
    devices.map((device) => [device.id, device.status, device.capabilities, device.roots]),
  );
}

function workspace(objects: readonly StoredObject[]) {
  if (objects.length === 0) {
    return html`<p class="muted">Nothing yet. Send a file with local_files_send_to_agent.</p>`;
  }
  return html`<table id="workspace">
    <tr>
      <th>Name</th>
      <th>Size</th>
      <th>SHA-256</th>
      <th>Stored</th>
    </tr>
    ${objects.map(
      (object) =>
        html`<tr>
          <td>${object.name}</td>
          <td>${object.size}</td>
          <td class="muted">${object.sha256}</td>
          <td class="muted">${object.stored_at}</td>
        </tr>`,
    )}
  </table>`;
}

function deviceCard(device: DeviceView) {
  return html`<div class="card">
    <h2>${device.name || 'Unnamed Mac'}</h2>
    <table>
      <tr>
        <th>Model</th>
        <td>${device.model}</td>
      </tr>
      <tr>
        <th>OS</th>
        <td>${device.os}</td>
      </tr>
      <tr>
        <th>App</th>
        <td>${device.app_version}</td>
      </tr>
      <tr>
        <th>Status</th>
        <td class="status-${device.status}">${device.status}</td>
      </tr>
      <tr>
        <th>Capabilities</th>
        <td>
          ${device.capabilities.length === 0 ? html`<span class="muted">none reported</span>` : device.capabilities.join(', ')}
        </td>
      </tr>
      <tr>
        <th>Shared folders</th>
        <td>
          ${device.roots.length === 0 ? html`<span class="muted">none</span>` : device.roots.map((root) => html`<div>${root}</div>`)}
        </td>
      </tr>
      <tr>
        <th>Device id</th>
        <td class="muted">${device.id}</td>
      </tr>
    </table>
    ${
      device.status === 'revoked'
        ? html`<p class="muted">Revoked.</p>`
        : html`<p>
            <button
              class="danger"
              data-post="/app/api/devices/${encodeURIComponent(device.id)}/revoke"
              data-status="revoke-${device.id}"
            >
              Revoke
            </button>
            <span id="revoke-${device.id}"></span>
          </p>`
    }
  </div>`;
}

function consoleForm(devices: readonly DeviceView[]) {
  const usable = devices.filter((device) => device.status === 'connected');
  if (usable.length === 0) return html`<p class="muted">No device is connected.</p>`;
  return html`<form id="console">
      <label for="device">Device</label>
      <select id="device" name="device">
        ${usable.map(
          (device) =>
            html`<option value="${device.id}" data-capabilities="${JSON.stringify(device.capabilities)}">
              ${device.name} (${device.id})
            </option>`,
        )}
      </select>
      <label for="tool">Tool</label>
      <select id="tool" name="tool"></select>
      <label for="args">Arguments (JSON)</label>
      <textarea id="args" name="args">{}</textarea>
      <label for="deadline">Deadline (ms)</label>
      <input id="deadline" name="deadline" type="number" min="1" value="600000" />
      <label for="agent_id">Agent id</label>
      <input id="agent_id" name="agent_id" value="console" />
      <label for="agent_name">Agent name</label>
      <input id="agent_name" name="agent_name" value="Console" />
      <p>
        <button class="primary" type="submit">Send call</button>
        <button type="button" id="console-storage">Add storage address</button>
        <span id="console-duration" class="muted"></span>
      </p>
    </form>
    <pre id="console-result"></pre>`;
}

export function devicesPage(
  devices: readonly DeviceView[],
  pollMs: number,
  objects: readonly StoredObject[] = [],
): string {
  return page(
    'Devices',
    html`<div data-poll="/app/api/devices" data-poll-ms="${pollMs}" data-key="${devicesKey(devices)}">
      <h1>Devices</h1>
      ${devices.length === 0 ? html`<p class="muted">No device is paired yet.</p>` : devices.map(deviceCard)}
      <h2>Console</h2>
      ${consoleForm(devices)}
      <h2>Agent workspace</h2>
      ${workspace(objects)}
    </div>`,
  );
}
