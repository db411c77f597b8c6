import type { DeviceView } from '../service.js';
import { HERMES_PATH } from './hermesPage.js';
import { html } from './html.js';
import { page } from './layout.js';

// "/app/settings#computer": the owner's computers, and inside the app's own window the "Your
// computer" settings of this Mac. Those come only from the app, through `ostrelDesktop`: the page
// script fills the section in from its settings view and sends every change back through it.

export const SWITCH_LABELS: readonly (readonly [key: string, label: string])[] = [
  ['readFiles', 'Read files in shared folders'],
  ['changeFiles', 'Change files in shared folders'],
  ['chrome', 'Use Chrome'],
  ['agentChrome', 'Agent Chrome'],
  ['everydayChrome', 'Your own Chrome'],
  ['screen', 'See and control the screen'],
  ['macApps', 'Mail, Calendar, Contacts, Notes and Reminders'],
  ['messages', 'Messages'],
  ['code', 'Claude Code'],
  ['terminal', 'Terminal'],
  ['remoteApprovals', 'Approve from your phone and browser'],
];

export function settingsPage(devices: readonly DeviceView[]): string {
  const paired = devices.filter((device) => device.status !== 'revoked');
  return page(
    'Settings',
    html`<h1>Settings</h1>
      <section id="computer" class="card">
        <h2>Your computer</h2>
        <div id="mac" data-switches="${JSON.stringify(SWITCH_LABELS)}">
          <p id="mac-outside" class="muted">
            Open this page in the Ostrel Desktop app to change this Mac's settings.
          </p>
          <div id="mac-settings" hidden>
            <p><strong id="mac-status"></strong> <span id="mac-account" class="muted"></span></p>
            <p id="mac-notice" class="notice" hidden></p>
            <p>
              <button id="mac-pair" class="primary" hidden>Pair this Mac again</button>
              <button id="mac-pause"></button>
            </p>
            <h3>What your agents may do</h3>
            <div id="mac-switches" class="switches"></div>
            <h3>Shared folders</h3>
            <ul id="mac-roots" class="list"></ul>
            <p><button id="mac-add-folder">Share a folder…</button></p>
            <h3>Agents from Hermes</h3>
            <p><a id="mac-hermes" href="${HERMES_PATH}">Import from Hermes…</a></p>
            <h3>Always allowed</h3>
            <ul id="mac-rules" class="list"></ul>
            <h3>Recent activity</h3>
            <table id="mac-activity"></table>
          </div>
        </div>
      </section>
      <section class="card">
        <h2>Paired computers</h2>
        ${
          paired.length === 0
            ? html`<p>No computer is paired.</p>`
            : paired.map(
                (device) =>
                  html`<p>
                    <strong>${device.name || 'Unnamed Mac'}</strong>
                    <span class="muted">(${device.model}, ${device.os}; ${device.status})</span>
                  </p>`,
              )
        }
      </section>`,
  );
}
