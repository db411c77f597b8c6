import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import {
  generateDeviceKeys,
  newPkce,
  publicKeySpkiBase64,
  type DeviceKeys,
  type RandomBytes,
} from './identity.js';
import { isPlainObject } from '../calls/protocol.js';
import { errorText } from '../calls/toolError.js';
import { backoffDelay, type RandomUnit } from './backoff.js';
import type { PairedRecord } from '../state/settings.js';
import {
  PAIR_APPROVE_PATH,
  PAIR_EXCHANGE_PATH,
  PAIR_START_PATH,
  type PairExchangeResponse,
  type PairStartRequest,
  type PairStartResponse,
} from '../../shared/wire.js';
import { sleep } from '../platform/sleep.js';

// Pairing: the owner attaches a fresh device key to their account in the web app, and only the Mac
// that started the pairing (it holds the proof key) can collect the result.

export const POLL_EVERY_MS = 2_000;
export const PAIRING_DEADLINE_MS = 660_000;
export const SETTINGS_PATH = '/app/settings#computer';
export const SIGNED_IN_PATH = '/app';

export const RATE_LIMITED_MESSAGE = 'Too many pairing attempts from this network. Try again in an hour.';
export const UNEXPECTED_START_MESSAGE = 'Ostrel sent an unexpected pairing response.';
export const UNEXPECTED_EXCHANGE_MESSAGE = 'Ostrel sent an unexpected exchange response.';

export function startFailedMessage(status: number): string {
  return `Ostrel couldn't start pairing (HTTP ${status}).`;
}

/** A pairing the service refused or answered in a way this Mac can't use. */
export class PairingError extends Error {
  override readonly name = 'PairingError';
}

/** No answer at all from the service's API: the pairing waits and asks again. */
export class ServiceUnreachableError extends Error {
  override readonly name = 'ServiceUnreachableError';
  constructor(
    readonly origin: string,
    readonly reason: string,
  ) {
    super(`Ostrel can't reach the service at ${origin} (${reason})`);
  }
}

/** Retries of an unanswered start request: full jitter from 1 s, at most 10 s apart. */
export const START_RETRY_BASE_MS = 1_000;
export const START_RETRY_CAP_MS = 10_000;

const NETWORK_REASONS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host not found',
  ECONNRESET: 'connection reset',
  ETIMEDOUT: 'timed out',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
};

/** fetch fails with "fetch failed" and the socket's error as its cause. */
function networkReason(error: unknown): string {
  const cause = (error as { cause?: unknown } | undefined)?.cause ?? error;
  const code = (cause as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string') return NETWORK_REASONS[code] ?? code;
  return errorText(cause);
}

/** The one line an owner reads while the service can't be reached, with what to do about it. */
export function unreachableLine(
  origin: string,
  reason: string,
  env: string | undefined,
  retrying = 'Pairing will try again on its own.',
): string {
  const advice = env === 'local' ? 'start it with npm start' : "check this computer's internet connection";
  return `Ostrel can't reach the service at ${origin} (${reason}): ${advice}. ${retrying}`;
}

export type Fetch = typeof fetch;

interface JsonAnswer {
  status: number;
  /** The body parsed as JSON; undefined when it does not parse. */
  value: unknown;
}

async function postJson(
  fetchFn: Fetch,
  url: string,
  body: object,
  signal?: AbortSignal,
): Promise<JsonAnswer> {
  const response = await fetchFn(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
    ...(signal ? { signal } : {}),
  });
  const text = await response.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  return { status: response.status, value };
}

export interface RequestOptions {
  fetch?: Fetch;
  signal?: AbortSignal;
}

export async function startPairing(
  apiOrigin: string,
  request: PairStartRequest,
  options: RequestOptions = {},
): Promise<PairStartResponse> {
  const url = new URL(PAIR_START_PATH, apiOrigin).href;
  let answer: JsonAnswer;
  try {
    answer = await postJson(options.fetch ?? fetch, url, request, options.signal);
  } catch (error) {
    if (options.signal?.aborted) throw error;
    throw new ServiceUnreachableError(new URL(apiOrigin).origin, networkReason(error));
  }
  const { status, value } = answer;
  if (status === 429) throw new PairingError(RATE_LIMITED_MESSAGE);
  if (status < 200 || status > 299 || !isPlainObject(value))
    throw new PairingError(startFailedMessage(status));
  const { pairing_id, user_code, approve_url, expires_at } = value;
  if (
    typeof pairing_id !== 'string' ||
    typeof user_code !== 'string' ||
    typeof approve_url !== 'string' ||
    typeof expires_at !== 'string'
  ) {
    throw new PairingError(UNEXPECTED_START_MESSAGE);
  }
  return { pairing_id, user_code, approve_url, expires_at };
}

/** The service's approve address only when it is the web app's own pairing page. */
export function approveUrlFor(start: PairStartResponse, webOrigin: string): string {
  const origin = new URL(webOrigin).origin;
  try {
    const given = new URL(start.approve_url);
    if (given.origin === origin && given.pathname === PAIR_APPROVE_PATH) return given.href;
  } catch {
    // not an address: use the fallback
  }
  return `${origin}${PAIR_APPROVE_PATH}?p=${encodeURIComponent(start.pairing_id)}`;
}

export type ExchangeOutcome =
  | { kind: 'paired'; device: PairExchangeResponse }
  | { kind: 'denied' }
  | { kind: 'expired' }
  | { kind: 'bad_verifier' }
  | { kind: 'timeout' }
  | { kind: 'cancelled' };

export interface PollOptions {
  apiOrigin: string;
  pairingId: string;
  verifier: string;
  /** ms since 1970. */
  deadline: number;
  signal: AbortSignal;
  intervalMs?: number;
  fetch?: Fetch;
  now?: () => number;
}

/** Decides one exchange answer; undefined while the owner has not decided. */
function exchangeOutcome({ status, value }: JsonAnswer): ExchangeOutcome | undefined {
  if (status === 403) return { kind: 'denied' };
  if (status === 410) return { kind: 'expired' };
  if (status === 400) return { kind: 'bad_verifier' };
  if (status !== 200 || !isPlainObject(value)) return undefined;
  const { device_id, devgw_url, account_email } = value;
  if (typeof device_id !== 'string' || typeof devgw_url !== 'string') {
    throw new PairingError(UNEXPECTED_EXCHANGE_MESSAGE);
  }
  return {
    kind: 'paired',
    device: { device_id, devgw_url, account_email: typeof account_email === 'string' ? account_email : '' },
  };
}

/** Asks until the owner decides; one request at a time, every `intervalMs`. */
export async function pollExchange(options: PollOptions): Promise<ExchangeOutcome> {
  const { signal, deadline } = options;
  const now = options.now ?? Date.now;
  const fetchFn = options.fetch ?? fetch;
  const url = new URL(PAIR_EXCHANGE_PATH, options.apiOrigin).href;
  const body = { pairing_id: options.pairingId, code_verifier: options.verifier };
  for (;;) {
    if (signal.aborted) return { kind: 'cancelled' };
    const left = deadline - now();
    if (left <= 0) return { kind: 'timeout' };
    let answer: JsonAnswer | undefined;
    // A request that hangs must not hold the pairing past its deadline.
    const expiry = new AbortController();
    const expiryTimer = setTimeout(() => expiry.abort(), left);
    try {
      answer = await postJson(fetchFn, url, body, AbortSignal.any([signal, expiry.signal]));
    } catch {
      if (signal.aborted) return { kind: 'cancelled' };
      answer = undefined;
    } finally {
      clearTimeout(expiryTimer);
    }
    const outcome = answer && exchangeOutcome(answer);
    if (outcome !== undefined) return outcome;
    await sleep(options.intervalMs ?? POLL_EVERY_MS, signal);
  }
}

export interface PairingConfig {
  apiOrigin: string;
  webOrigin: string;
  /** The environment's name; "local" changes what the unreachable line advises. */
  env?: string;
}

export interface DeviceInfo {
  name: string;
  model: string;
  os: string;
}

export type PairingStateChange = { paired: PairedRecord; pairingDeclined: false } | { pairingDeclined: true };

export interface PairingDeps {
  config: () => PairingConfig;
  appVersion: string;
  deviceInfo: () => DeviceInfo;
  /** Stores the device key; fails when the secure storage can't encrypt. */
  saveKeys: (keys: DeviceKeys) => void | Promise<void>;
  /** Puts back the key file `saveKeys` replaced, when the pairing could not be written after it. */
  restoreKeys?: () => void;
  /** Merges the change into the state and writes it; on failure nothing in memory changes. */
  writeState: (change: PairingStateChange) => void;
  showMain: (url: string) => void;
  startTunnel: () => void;
  /** Stops and drops the tunnel. */
  stopTunnel: () => void;
  clearRevokedNotice: () => void;
  refreshMenu: () => void;
  pushSettings: () => void;
  logError: (line: string, error: unknown) => void;
  /** Plain lines for the owner (the service can't be reached, and when it answers again). */
  logInfo?: (line: string) => void;
  now?: () => number;
  fetch?: Fetch;
  randomBytes?: RandomBytes;
  random?: RandomUnit;
  /** Shorter start retries for tests. */
  startRetryBaseMs?: number;
  pollIntervalMs?: number;
  deadlineMs?: number;
}

export interface Pairing {
  /** Runs a whole pairing; a second request while one runs only brings its page forward. */
  beginPairing(): Promise<void>;
  /** Aborts the running pairing (quit). */
  cancel(): void;
  isPairing(): boolean;
  /** The approve address still waiting to be shown after sign-in. */
  pendingApproveUrl(): string | undefined;
  /** When the main window reached the signed-in web app while an approve page waits: that page, once. */
  approveUrlAfterSignIn(url: string): string | undefined;
}

interface Session {
  controller: AbortController;
  approveUrl?: string;
}

export function createPairing(deps: PairingDeps): Pairing {
  const now = deps.now ?? Date.now;
  let session: Session | undefined;
  let pending: string | undefined;

  const quietly = (step: () => void): void => {
    try {
      step();
    } catch (error) {
      deps.logError('pairing step failed', error);
    }
  };

  const logInfo = deps.logInfo ?? ((line: string) => console.log(line));

  /** The start answer, asking again for as long as the service can't be reached; none once aborted. */
  async function startWhenReachable(
    apiOrigin: string,
    env: string | undefined,
    request: PairStartRequest,
    signal: AbortSignal,
  ): Promise<PairStartResponse | undefined> {
    const requestOptions = { signal, ...(deps.fetch ? { fetch: deps.fetch } : {}) };
    for (let attempt = 0; ; attempt++) {
      try {
        const start = await startPairing(apiOrigin, request, requestOptions);
        if (attempt > 0) logInfo(`Ostrel reached the service at ${new URL(apiOrigin).origin} again.`);
        return start;
      } catch (error) {
        if (signal.aborted) return undefined;
        if (!(error instanceof ServiceUnreachableError)) throw error;
        // One line per outage, not one per try.
        if (attempt === 0) logInfo(unreachableLine(error.origin, error.reason, env));
      }
      const delay = backoffDelay(attempt, 0, {
        baseMs: deps.startRetryBaseMs ?? START_RETRY_BASE_MS,
        capMs: START_RETRY_CAP_MS,
        ...(deps.random ? { random: deps.random } : {}),
      });
      await sleep(delay, signal);
      if (signal.aborted) return undefined;
    }
  }

  async function run(current: Session): Promise<void> {
    const { signal } = current.controller;
    const { apiOrigin, webOrigin, env } = deps.config();
    const keys = generateDeviceKeys();
    const pkce = newPkce(deps.randomBytes ?? cryptoRandomBytes);
    quietly(deps.pushSettings);
    const info = deps.deviceInfo();
    const start = await startWhenReachable(
      apiOrigin,
      env,
      {
        public_key: publicKeySpkiBase64(keys.publicKey),
        code_challenge: pkce.challenge,
        name: info.name,
        model: info.model,
        os: info.os,
        app_version: deps.appVersion,
      },
      signal,
    );
    if (start === undefined || signal.aborted) return;

    const approveUrl = approveUrlFor(start, webOrigin);
    current.approveUrl = approveUrl;
    pending = approveUrl;
    deps.showMain(approveUrl);

    const outcome = await pollExchange({
      apiOrigin,
      pairingId: start.pairing_id,
      verifier: pkce.verifier,
      deadline: now() + (deps.deadlineMs ?? PAIRING_DEADLINE_MS),
      signal,
      now,
      ...(deps.pollIntervalMs !== undefined ? { intervalMs: deps.pollIntervalMs } : {}),
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
    });
    if (outcome.kind === 'paired') {
      await deps.saveKeys(keys);
      deps.stopTunnel();
      try {
        deps.writeState({
          paired: { ...outcome.device, paired_at: new Date(now()).toISOString(), api_origin: apiOrigin },
          pairingDeclined: false,
        });
      } catch (error) {
        // Not paired after all: the earlier key and tunnel (if any) carry on as before.
        quietly(() => deps.restoreKeys?.());
        quietly(deps.startTunnel);
        throw new PairingError(`couldn't save the pairing: ${errorText(error)}`);
      }
      deps.clearRevokedNotice();
      deps.startTunnel();
      deps.showMain(`${new URL(webOrigin).origin}${SETTINGS_PATH}`);
    } else if (outcome.kind === 'denied') {
      deps.writeState({ pairingDeclined: true });
    }
  }

  return {
    async beginPairing() {
      if (session !== undefined) {
        if (session.approveUrl !== undefined) deps.showMain(session.approveUrl);
        return;
      }
      const current: Session = { controller: new AbortController() };
      session = current;
      try {
        await run(current);
      } catch (error) {
        if (!current.controller.signal.aborted) deps.logError('pairing failed', error);
      } finally {
        if (session === current) {
          session = undefined;
          pending = undefined;
        }
        quietly(deps.refreshMenu);
        quietly(deps.pushSettings);
      }
    },
    cancel() {
      session?.controller.abort();
    },
    isPairing: () => session !== undefined,
    pendingApproveUrl: () => pending,
    approveUrlAfterSignIn(url) {
      if (pending === undefined) return undefined;
      let arrived: URL;
      try {
        arrived = new URL(url);
      } catch {
        return undefined;
      }
      if (arrived.origin !== new URL(deps.config().webOrigin).origin || arrived.pathname !== SIGNED_IN_PATH) {
        return undefined;
      }
      const address = pending;
      pending = undefined;
      return address;
    },
  };
}
