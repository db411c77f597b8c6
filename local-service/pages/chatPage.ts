import type { DeviceApproval } from '../service.js';
import { html } from './html.js';
import { page } from './layout.js';

// "/app/chat/{agent}": the approvals this agent is waiting for on the owner's Macs.

export function approvalsKey(approvals: readonly DeviceApproval[]): string {
  return JSON.stringify(approvals.map((approval) => [approval.device_id, approval.id]));
}

function approvalCard(approval: DeviceApproval) {
  const who = approval.agent_name || 'Your agent';
  const answer = `/app/api/devices/${encodeURIComponent(approval.device_id)}/approvals/${encodeURIComponent(approval.id)}/answer`;
  const status = `status-${approval.device_id}-${approval.id}`;
  const button = (decision: string, label: string, kind = '') =>
    html`<button
      class="${kind}"
      data-post="${answer}"
      data-body="${JSON.stringify({ decision })}"
      data-status="${status}"
    >
      ${label}
    </button>`;
  const alwaysText = approval.always_label
    ? `Always allow ${who} ${approval.always_label}`
    : `Always allow ${who}`;
  return html`<div class="card">
    <p class="muted">${who} wants to</p>
    <h2>${approval.action || approval.summary}</h2>
    ${approval.action ? html`<p>${approval.summary}</p>` : ''}
    ${approval.detail === undefined ? '' : html`<div class="detail">${approval.detail}</div>`}
    <p class="muted">${approval.tool}</p>
    <p>
      ${button('deny', 'Deny')}${approval.allow_always ? button('allow_always', alwaysText) : ''}${button('allow', 'Allow', 'primary')}
    </p>
    <p id="${status}" class="muted"></p>
  </div>`;
}

export function chatPage(agentId: string, approvals: readonly DeviceApproval[], pollMs: number): string {
  return page(
    'Chat',
    html`<div
      data-poll="/app/api/chat/${encodeURIComponent(agentId)}/approvals"
      data-poll-ms="${pollMs}"
      data-key="${approvalsKey(approvals)}"
    >
      <h1>Chat with ${approvals[0]?.agent_name || agentId}</h1>
      ${approvals.length === 0 ? html`<p class="muted">No approvals are waiting.</p>` : approvals.map(approvalCard)}
    </div>`,
  );
}
