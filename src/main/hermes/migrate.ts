import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isPlainObject } from '../calls/protocol.js';
import type { ProgramRunner } from '../platform/programRunner.js';
import { tarPack, type TarCommand } from './pack.js';
import { prefixOf, readIntegrationNames, scanAgents, treeFiles, MAIN_KEY } from './scan.js';
import { sleep } from '../platform/sleep.js';
import { errorText } from '../calls/toolError.js';

// One import of Hermes agents into the owner's account: tell the service what is here, wait for
// the owner's picks on the web, then pack and hand over each picked agent. Every ending is a
// result record; nothing escapes to the web app.

export const IMPORT_PATH = '/api/hermes-import/';
export const HEARTBEAT_MS = 10_000;
export const PLAN_POLL_MS = 3000;
export const PLAN_WAIT_MS = 600_000;
export const RETRY_MS = 3000;
const ATTEMPTS = 3;

export interface ImportResult {
  ok: boolean;
  error?: string;
  transfers: number;
  failed: number;
}

export interface Transfer {
  source: string;
  code?: string;
}

export interface ImportPlan {
  status: string;
  transfers: Transfer[];
  deferred: boolean;
}

export interface ImportTiming {
  heartbeatMs: number;
  pollMs: number;
  waitMs: number;
  retryMs: number;
}

export interface MigrateOptions {
  folder: string;
  code: string;
  /** The service's web origin. */
  webOrigin: string;
  fetch: typeof fetch;
  run: ProgramRunner;
  tar: TarCommand;
  log: (line: string) => void;
  signal: AbortSignal;
  now?: () => number;
  tempRoot?: string;
  timing?: Partial<ImportTiming>;
}

/** A reply outside 200 to 299, with its status kept for the retry rule. */
export class ImportHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function parsePlan(value: unknown): ImportPlan | undefined {
  if (!isPlainObject(value) || typeof value.status !== 'string') return undefined;
  const transfers: Transfer[] = [];
  for (const item of Array.isArray(value.transfers) ? value.transfers : []) {
    if (!isPlainObject(item) || typeof item.source !== 'string') continue;
    transfers.push(
      typeof item.code === 'string' ? { source: item.source, code: item.code } : { source: item.source },
    );
  }
  return { status: value.status, transfers, deferred: value.deferred === true };
}

export async function migrateHermes(options: MigrateOptions): Promise<ImportResult> {
  const { signal, log } = options;
  const now = options.now ?? Date.now;
  const timing: ImportTiming = {
    heartbeatMs: HEARTBEAT_MS,
    pollMs: PLAN_POLL_MS,
    waitMs: PLAN_WAIT_MS,
    retryMs: RETRY_MS,
    ...options.timing,
  };
  const base = options.webOrigin.replace(/\/$/, '') + IMPORT_PATH;

  const call = async (method: string, route: string, code: string, body?: unknown): Promise<unknown> => {
    const headers: Record<string, string> = { 'X-Import-Code': code };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const reply = await options.fetch(base + route, {
      method,
      headers,
      signal,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await reply.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (reply.status < 200 || reply.status > 299) {
      const error = isPlainObject(json) && typeof json.error === 'string' ? json.error : '';
      throw new ImportHttpError(reply.status, error || `Ostrel answered ${reply.status}`);
    }
    return json;
  };

  const retried = async <T>(work: () => Promise<T>): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await work();
      } catch (error) {
        const client = error instanceof ImportHttpError && error.status >= 400 && error.status < 500;
        if (attempt >= ATTEMPTS || signal.aborted || client) throw error;
        await sleep(timing.retryMs, signal);
        if (signal.aborted) throw error;
      }
    }
  };

  const beat = (): void => void call('GET', 'plan', options.code).catch(() => undefined);
  beat();
  const heartbeat = setInterval(beat, timing.heartbeatMs);
  let temp: string | undefined;
  try {
    temp = await mkdtemp(join(options.tempRoot ?? tmpdir(), 'ostrel-hermes-'));
    try {
      await call('POST', 'scan', options.code, { agents: await scanAgents(options.folder) });
    } catch (error) {
      log(`scan not sent: ${errorText(error)}`);
    }

    let plan: ImportPlan | undefined;
    const until = now() + timing.waitMs;
    while (!signal.aborted && now() < until) {
      try {
        const read = parsePlan(await call('GET', 'plan', options.code));
        if (read && (read.status === 'ready' || read.status === 'complete')) {
          plan = read;
          break;
        }
      } catch (error) {
        if (error instanceof ImportHttpError && error.status === 403) {
          return { ok: false, error: error.message, transfers: 0, failed: 0 };
        }
      }
      await sleep(timing.pollMs, signal);
    }
    if (signal.aborted) return { ok: false, error: 'Stopped.', transfers: 0, failed: 0 };
    if (plan === undefined) {
      return {
        ok: false,
        error: "Timed out waiting for your choices. Start the import again when you're ready.",
        transfers: 0,
        failed: 0,
      };
    }
    if (plan.status === 'complete') return { ok: true, transfers: 0, failed: 0 };

    const integrations = await readIntegrationNames(options.folder);
    let sent = 0;
    let failed = 0;
    let lastFailure = '';
    for (const [index, transfer] of plan.transfers.entries()) {
      if (signal.aborted) break;
      const prefix = prefixOf(transfer.source);
      const code = transfer.code;
      if (code === undefined || prefix === undefined) continue;
      const tree = await treeFiles(options.folder, prefix);
      for (const file of tree.leftOut) log(`left out ${file}: over its size limit`);
      if (tree.files.length === 0) {
        log(`nothing importable in ${transfer.source}`);
        continue;
      }
      const archive = join(temp, `agent-${index}.tgz`);
      try {
        await tarPack(
          options.run,
          options.tar,
          archive,
          options.folder,
          tree.files.map((file) => file.path),
          signal,
        );
        const slot = await retried(() => call('POST', 'presign', code));
        const url = isPlainObject(slot) && typeof slot.upload_url === 'string' ? slot.upload_url : '';
        if (url === '') throw new Error('Ostrel gave no upload slot.');
        const bytes = await readFile(archive);
        await retried(async () => {
          const reply = await options.fetch(url, {
            method: 'PUT',
            headers: { 'Content-Type': 'application/gzip' },
            body: bytes,
            signal,
          });
          await reply.arrayBuffer().catch(() => undefined);
          if (reply.status < 200 || reply.status > 299) {
            throw new ImportHttpError(reply.status, `Storage answered ${reply.status}`);
          }
        });
        const query =
          transfer.source === MAIN_KEY && integrations.length > 0
            ? `?integrations=${encodeURIComponent(integrations.join(','))}`
            : '';
        if (plan.deferred) await retried(() => call('POST', `stage${query}`, code));
        else await call('POST', `commit${query}`, code);
        sent++;
      } catch (error) {
        failed++;
        lastFailure = errorText(error);
        log(`${transfer.source}: ${lastFailure}`);
      } finally {
        await rm(archive, { force: true });
        await rm(`${archive}.list`, { force: true });
      }
    }
    if (failed > 0) return { ok: false, error: lastFailure, transfers: sent, failed };
    return { ok: true, transfers: sent, failed: 0 };
  } finally {
    clearInterval(heartbeat);
    if (temp !== undefined) await rm(temp, { recursive: true, force: true });
  }
}
