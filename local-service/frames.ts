import {
  TOOL_ERROR_CODES,
  type ContentBlock,
  type HelloFrame,
  type ResultFrame,
  type ToolErrorCode,
  type WireApproval,
} from '../src/shared/wire.js';
import { isJsonObject } from './http.js';

// Parsers for what a device sends up the tunnel. Each yields a clean record or nothing; a frame
// the service does not understand is ignored, as the device ignores unknown frames.

export type DeviceFrame =
  | HelloFrame
  | ResultFrame
  | { type: 'approval_request'; approval: WireApproval }
  | { type: 'approval_settled'; id: string };

const MAX_LIST = 1000;

function strings(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((item): item is string => typeof item === 'string').slice(0, MAX_LIST);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function contentBlock(value: unknown): ContentBlock | undefined {
  if (!isJsonObject(value)) return undefined;
  if (value.type === 'text' && typeof value.text === 'string') return { type: 'text', text: value.text };
  if (
    value.type === 'image' &&
    typeof value.data === 'string' &&
    (value.mimeType === 'image/png' || value.mimeType === 'image/jpeg')
  ) {
    return { type: 'image', data: value.data, mimeType: value.mimeType };
  }
  return undefined;
}

function hello(value: Record<string, unknown>): HelloFrame {
  const frame: HelloFrame = {
    type: 'hello',
    capabilities: strings(value.capabilities) ?? [],
    device_name: text(value.device_name),
    app_version: text(value.app_version),
    os: text(value.os),
  };
  const roots = strings(value.roots);
  if (roots !== undefined) frame.roots = roots;
  return frame;
}

function result(value: Record<string, unknown>): ResultFrame | undefined {
  const id = nonEmpty(value.id);
  if (id === undefined || typeof value.ok !== 'boolean') return undefined;
  if (value.ok) {
    if (!Array.isArray(value.content)) return undefined;
    const content = (value.content as unknown[]).map(contentBlock).filter((block) => block !== undefined);
    return { type: 'result', id, ok: true, content };
  }
  const error = isJsonObject(value.error) ? value.error : {};
  const code: ToolErrorCode = (TOOL_ERROR_CODES as readonly unknown[]).includes(error.code)
    ? (error.code as ToolErrorCode)
    : 'internal';
  return { type: 'result', id, ok: false, error: { code, message: text(error.message) } };
}

function approval(value: unknown): WireApproval | undefined {
  if (!isJsonObject(value)) return undefined;
  const id = nonEmpty(value.id);
  const expiresAt = value.expires_at;
  if (id === undefined || typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return undefined;
  const record: WireApproval = {
    id,
    agent_id: text(value.agent_id),
    agent_name: text(value.agent_name),
    tool: text(value.tool),
    action: text(value.action),
    summary: text(value.summary),
    allow_always: value.allow_always === true,
    expires_at: expiresAt,
  };
  if (typeof value.detail === 'string') record.detail = value.detail;
  if (typeof value.always_label === 'string') record.always_label = value.always_label;
  return record;
}

export function parseDeviceFrame(data: string): DeviceFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  switch (value.type) {
    case 'hello':
      return hello(value);
    case 'result':
      return result(value);
    case 'approval_request': {
      const parsed = approval(value.approval);
      return parsed && { type: 'approval_request', approval: parsed };
    }
    case 'approval_settled': {
      const id = nonEmpty(value.id);
      return id === undefined ? undefined : { type: 'approval_settled', id };
    }
    default:
      return undefined;
  }
}
