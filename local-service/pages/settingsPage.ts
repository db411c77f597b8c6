import type { DeviceView } from '../service.js';
import { html } from './html.js';
import { page } from './layout.js';

// "/app/settings#computer": which computer is paired.

export function settingsPage(devices: readonly DeviceView[]): string {
  const paired = devices.filter((device) => device.status !== 'revoked');
  return page(
    'Settings',
    html`<h1>Settings</h1>
      <section id="computer" class="card">
        <h2>Your computer</h2>
        ${
          paired.length === 0
            ? html`<p>No computer is paired.</p>`
            : paired.map(
                (device) =>
                  html`<p>
                    Paired: <strong>${device.name || 'Unnamed Mac'}</strong>
                    <span class="muted">(${device.model}, ${device.os}; ${device.status})</span>
                  </p>`,
              )
        }
      </section>`,
  );
}
