// What the Mac and the service say to each other: constants and frame shapes shared by the app
// and the local service. No logic lives here.

export const TOOL_ERROR_CODES = [
  'invalid',
  'denied',
  'forbidden_path',
  'not_found',
  'timeout',
  'unsupported',
  'internal',
] as const;

export type ToolErrorCode = (typeof TOOL_ERROR_CODES)[number];

/** Names the handshake signature scheme; the device gateway verifies against the same text. */
export const SIGNATURE_CONTEXT = 'ostrel-device-handshake-v1';

export const HEADER_DEVICE = 'X-Ostrel-Device';
export const HEADER_TS = 'X-Ostrel-Ts';
export const HEADER_NONCE = 'X-Ostrel-Nonce';
export const HEADER_APP_VERSION = 'X-Ostrel-App-Version';
export const HEADER_SIG = 'X-Ostrel-Sig';

export const PAIR_START_PATH = '/api/devices/pair/start';
export const PAIR_EXCHANGE_PATH = '/api/devices/pair/exchange';
export const PAIR_APPROVE_PATH = '/app/devices/pair';
export const TUNNEL_PATH = '/v1/tunnel';

export const CLOSE_REVOKED = 4401;
export const CLOSE_SUPERSEDED = 4409;
/** Largest message either side accepts on the tunnel, bytes. */
export const MAX_PAYLOAD = 33_554_432;
export const PING_EVERY_MS = 20_000;

export interface TextBlock {
  type: 'text';
  text: string;
}

export interface ImageBlock {
  type: 'image';
  /** The image bytes in base64. */
  data: string;
  mimeType: 'image/png' | 'image/jpeg';
}

export type ContentBlock = TextBlock | ImageBlock;

export interface CallFrame {
  type: 'call';
  id: string;
  agent_id: string;
  agent_name: string;
  tool: string;
  args: Record<string, unknown>;
  deadline_ms: number;
}

export interface OkResultFrame {
  type: 'result';
  id: string;
  ok: true;
  content: ContentBlock[];
}

export interface ErrorResultFrame {
  type: 'result';
  id: string;
  ok: false;
  error: { code: ToolErrorCode; message: string };
}

export type ResultFrame = OkResultFrame | ErrorResultFrame;

export interface HelloFrame {
  type: 'hello';
  capabilities: string[];
  device_name: string;
  app_version: string;
  os: string;
  roots?: string[];
}

/** An approval as the web app sees it. */
export interface WireApproval {
  id: string;
  agent_id: string;
  agent_name: string;
  tool: string;
  action: string;
  summary: string;
  detail?: string;
  allow_always: boolean;
  always_label?: string;
  expires_at: number;
}

export interface ApprovalRequestFrame {
  type: 'approval_request';
  approval: WireApproval;
}

export interface ApprovalSettledFrame {
  type: 'approval_settled';
  id: string;
}

export type ApprovalAnswerDecision = 'allow' | 'allow_always' | 'deny';

export interface ApprovalAnswerFrame {
  type: 'approval_answer';
  id: string;
  decision: ApprovalAnswerDecision;
  via?: string;
}

export interface PairStartRequest {
  public_key: string;
  code_challenge: string;
  name: string;
  model: string;
  os: string;
  app_version: string;
}

export interface PairStartResponse {
  pairing_id: string;
  user_code: string;
  approve_url: string;
  expires_at: string;
}

export interface PairExchangeRequest {
  pairing_id: string;
  code_verifier: string;
}

export interface PairExchangeResponse {
  device_id: string;
  devgw_url: string;
  account_email: string;
}
