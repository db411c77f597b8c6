import type { PairingView } from '../service.js';
import { html } from './html.js';
import { page } from './layout.js';

// "/app/devices/pair?p={id}": the owner compares the code with the Mac and decides.

export function pairPage(pairing: PairingView | undefined): string {
  if (pairing === undefined) {
    return page(
      'Pair a device',
      html`<h1>Pair a device</h1>
        <p>This pairing request does not exist.</p>`,
    );
  }
  const action = (verb: 'approve' | 'deny') =>
    `/app/api/pairings/${encodeURIComponent(pairing.pairing_id)}/${verb}`;
  const decided = {
    pending: undefined,
    approved: 'Approved. The Mac finishes pairing in a moment.',
    collected: 'This Mac is paired.',
    denied: 'Denied.',
    expired: 'This pairing request expired. Start again on the Mac.',
  }[pairing.status];
  return page(
    'Pair a device',
    html`<h1>Pair a device</h1>
      <div class="card">
        <p>Check that this code matches the one shown on your Mac:</p>
        <p class="code">${pairing.user_code}</p>
        <table>
          <tr>
            <th>Name</th>
            <td>${pairing.name}</td>
          </tr>
          <tr>
            <th>Model</th>
            <td>${pairing.model}</td>
          </tr>
          <tr>
            <th>OS</th>
            <td>${pairing.os}</td>
          </tr>
          <tr>
            <th>App</th>
            <td>${pairing.app_version}</td>
          </tr>
        </table>
        ${
          decided === undefined
            ? html`<p>
                <button data-post="${action('deny')}" data-status="pair-status">Deny</button
                ><button class="primary" data-post="${action('approve')}" data-status="pair-status">
                  Approve
                </button>
              </p>`
            : html`<p>${decided}</p>`
        }
        <p id="pair-status" class="muted"></p>
      </div>`,
  );
}
