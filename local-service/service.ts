import type { ApprovalAnswerDecision, WireApproval } from '../src/shared/wire.js';
import type { AnswerOutcome, CallInput, CallOutcome, DeviceGateway } from './gateway.js';
import { isJsonObject, type JsonObject } from './http.js';
import type { PairingRecord, ServiceState } from './state.js';

// The owner's and agents' operations, shared by the web app and the control API so both speak
// through one set of checks.

export const DEFAULT_CALL_DEADLINE_MS = 600_000;
const MAX_TOOL_NAME = 200;
const MAX_AGENT_TEXT = 200;
const MAX_VIA = 32;

export type DeviceStatus = 'connected' | 'offline' | 'revoked';

export interface DeviceView {
  id: string;
  name: string;
  model: string;
  os: string;
  app_version: string;
  account_email: string;
  paired_at: string;
  status: DeviceStatus;
  capabilities: string[];
  roots: string[];
}

export interface PairingView {
  pairing_id: string;
  user_code: string;
  name: string;
  model: string;
  os: string;
  app_version: string;
  status: 'pending' | 'approved' | 'denied' | 'collected' | 'expired';
  expires_at: string;
}

export interface DeviceApproval extends WireApproval {
  device_id: string;
}

export type DecideOutcome = 'ok' | 'not_found' | 'expired' | 'already_decided';

const DECISIONS: readonly string[] = ['allow', 'allow_always', 'deny'];

/** Reads a call request: `tool`, optional `args` object, `deadline_ms`, `agent_id`, `agent_name`. */
export function parseCallRequest(body: JsonObject): CallInput | undefined {
  const { tool, args, deadline_ms: deadline, agent_id: agentId, agent_name: agentName } = body;
  if (typeof tool !== 'string' || tool === '' || tool.length > MAX_TOOL_NAME) return undefined;
  if (args !== undefined && args !== null && !isJsonObject(args)) return undefined;
  if (
    deadline !== undefined &&
    !(typeof deadline === 'number' && Number.isFinite(deadline) && deadline > 0)
  ) {
    return undefined;
  }
  const text = (value: unknown): string | undefined =>
    value === undefined
      ? ''
      : typeof value === 'string' && value.length <= MAX_AGENT_TEXT
        ? value
        : undefined;
  const id = text(agentId);
  const name = text(agentName);
  if (id === undefined || name === undefined) return undefined;
  return {
    tool,
    args: isJsonObject(args) ? args : {},
    deadlineMs: typeof deadline === 'number' ? deadline : DEFAULT_CALL_DEADLINE_MS,
    agentId: id,
    agentName: name,
  };
}

export interface AnswerRequest {
  decision: ApprovalAnswerDecision;
  via: string;
}

export function parseAnswerRequest(body: JsonObject, defaultVia: string): AnswerRequest | undefined {
  const { decision, via } = body;
  if (typeof decision !== 'string' || !DECISIONS.includes(decision)) return undefined;
  if (via !== undefined && (typeof via !== 'string' || via === '' || via.length > MAX_VIA)) return undefined;
  return { decision: decision as ApprovalAnswerDecision, via: via ?? defaultVia };
}

export class ServiceCore {
  constructor(
    private readonly state: ServiceState,
    private readonly gateway: DeviceGateway,
    private readonly now: () => number,
  ) {}

  devices(): DeviceView[] {
    return [...this.state.devices.values()].map((device) => {
      const hello = this.gateway.lastHello(device.id);
      const status: DeviceStatus = device.revoked
        ? 'revoked'
        : this.gateway.isConnected(device.id)
          ? 'connected'
          : 'offline';
      return {
        id: device.id,
        name: hello?.device_name || device.name,
        model: device.model,
        os: hello?.os || device.os,
        app_version: hello?.app_version || device.appVersion,
        account_email: device.accountEmail,
        paired_at: device.pairedAt,
        status,
        capabilities: hello?.capabilities ?? [],
        roots: hello?.roots ?? [],
      };
    });
  }

  device(id: string): DeviceView | undefined {
    return this.devices().find((device) => device.id === id);
  }

  #pairingView(pairing: PairingRecord): PairingView {
    const expired = pairing.status !== 'collected' && this.now() >= pairing.expiresAt;
    return {
      pairing_id: pairing.id,
      user_code: pairing.userCode,
      name: pairing.name,
      model: pairing.model,
      os: pairing.os,
      app_version: pairing.appVersion,
      status: expired ? 'expired' : pairing.status,
      expires_at: new Date(pairing.expiresAt).toISOString(),
    };
  }

  pairing(id: string): PairingView | undefined {
    const pairing = this.state.pairings.get(id);
    return pairing && this.#pairingView(pairing);
  }

  pendingPairings(): PairingView[] {
    return [...this.state.pairings.values()]
      .map((pairing) => this.#pairingView(pairing))
      .filter((view) => view.status === 'pending');
  }

  decidePairing(id: string, decision: 'approve' | 'deny'): DecideOutcome {
    const pairing = this.state.pairings.get(id);
    if (pairing === undefined) return 'not_found';
    if (pairing.status !== 'pending') return 'already_decided';
    if (this.now() >= pairing.expiresAt) return 'expired';
    pairing.status = decision === 'approve' ? 'approved' : 'denied';
    return 'ok';
  }

  /** Revokes a paired device; false when there is no such device or it was revoked already. */
  revoke(id: string): boolean {
    const device = this.state.devices.get(id);
    if (device === undefined || device.revoked) return false;
    device.revoked = true;
    this.state.save();
    this.gateway.revoke(id);
    return true;
  }

  call(deviceId: string, input: CallInput, signal?: AbortSignal): Promise<CallOutcome> {
    const device = this.state.devices.get(deviceId);
    if (device === undefined || device.revoked) return Promise.resolve({ ok: false, reason: 'offline' });
    return this.gateway.call(deviceId, input, signal);
  }

  approvals(deviceId: string): DeviceApproval[] {
    return this.gateway.approvals(deviceId).map((approval) => ({ ...approval, device_id: deviceId }));
  }

  /** Open approvals of one agent, across every device that is not revoked. */
  agentApprovals(agentId: string): DeviceApproval[] {
    return [...this.state.devices.values()]
      .filter((device) => !device.revoked)
      .flatMap((device) => this.approvals(device.id))
      .filter((approval) => approval.agent_id === agentId);
  }

  answer(deviceId: string, approvalId: string, request: AnswerRequest): AnswerOutcome {
    return this.gateway.answerApproval(deviceId, approvalId, request.decision, request.via);
  }
}

/** The HTTP answer for a call outcome, shared by both origins. */
export function callAnswer(outcome: CallOutcome): { status: number; body: Record<string, unknown> } {
  if (outcome.ok) return { status: 200, body: { result: outcome.result, duration_ms: outcome.durationMs } };
  const status = { offline: 409, disconnected: 502, timeout: 504, aborted: 499 }[outcome.reason];
  return { status, body: { error: outcome.reason } };
}

export function answerStatus(outcome: AnswerOutcome): number {
  return { sent: 200, offline: 409, not_found: 404, not_offered: 400 }[outcome];
}

export function decideStatus(outcome: DecideOutcome): number {
  return { ok: 200, not_found: 404, expired: 410, already_decided: 409 }[outcome];
}
