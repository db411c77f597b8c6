import * as Sentry from '@sentry/node';
import type { Breadcrumb, ErrorEvent } from '@sentry/node';
import { NETWORK_ERRNOS, isNoise, scrubEvent, scrubValue } from './scrub.js';

// Crash reports from an installed app: uncaught failures, error lines and memory warnings, with
// nothing personal in them. A build run from a checkout sends nothing.

export type ReportLevel = 'fatal' | 'error' | 'warning';

export interface CrashReports {
  /** Sends a failure, marked handled unless fatal, and waits up to 2 s for it to leave. */
  reportUncaught(failure: unknown, level: ReportLevel): Promise<void>;
  reportMemory(report: MemoryReportFields): void;
  close(): Promise<void>;
}

/** What the memory watch reports once the heap passes a threshold. */
export interface MemoryReportFields {
  thresholdGb: number;
}

export interface CrashReportOptions {
  enabled: boolean;
  version: string;
  /** The configuration's environment name; "prod" when it can't be read. */
  environment: string | undefined;
  /** The crash-report service's project address, a setting of the build. */
  dsn: string | undefined;
  home: string;
}

const FLUSH_MS = 2000;

const OFF: CrashReports = {
  reportUncaught: () => Promise.resolve(),
  reportMemory: () => undefined,
  close: () => Promise.resolve(),
};

// Default add-ons that would send source lines, local values, console lines, request breadcrumbs,
// or catch failures the app handles itself.
const DROPPED = new Set([
  'Console',
  'ContextLines',
  'LocalVariables',
  'LocalVariablesAsync',
  'OnUncaughtException',
  'RequestData',
  'Http',
  'NodeFetch',
  'Modules',
]);

export function startCrashReports(options: CrashReportOptions): CrashReports {
  if (!options.enabled || !options.dsn) return OFF;
  const { home } = options;
  Sentry.init({
    dsn: options.dsn,
    release: `ostrel-desktop@${options.version}`,
    environment: options.environment ?? 'prod',
    initialScope: { tags: { app: 'desktop' } },
    dataCollection: {
      userInfo: false,
      cookies: false,
      httpHeaders: false,
      httpBodies: [],
      urlQueryParams: false,
      graphQL: { document: false, variables: false },
      genAI: { inputs: false, outputs: false },
      mcp: { inputs: false, outputs: false },
      databaseQueryData: false,
      queues: false,
      stackFrameVariables: false,
      frameContextLines: 0,
    },
    includeLocalVariables: false,
    tracesSampleRate: 0,
    defaultIntegrations: false,
    integrations: [
      ...Sentry.getDefaultIntegrations({}).filter((integration) => !DROPPED.has(integration.name)),
      Sentry.captureConsoleIntegration({ levels: ['error'] }),
    ],
    beforeSend(event: ErrorEvent) {
      if (isNoise(event, event.logger === 'console')) return null;
      return scrubEvent(event, home);
    },
    beforeBreadcrumb(breadcrumb: Breadcrumb) {
      return scrubValue(breadcrumb, home);
    },
  });
  return {
    async reportUncaught(failure, level) {
      Sentry.withScope((scope) => {
        scope.setLevel(level);
        scope.addEventProcessor((event) => {
          for (const value of event.exception?.values ?? []) {
            value.mechanism = { ...value.mechanism, type: 'ostrel.uncaught', handled: level !== 'fatal' };
          }
          return event;
        });
        Sentry.captureException(failure);
      });
      await Sentry.flush(FLUSH_MS).catch(() => false);
    },
    reportMemory(report) {
      Sentry.captureMessage(`main process heap passed ${report.thresholdGb} GB`, {
        level: 'warning',
        fingerprint: ['desktop.memory_watch'],
        contexts: { memory: { ...report } },
      });
    },
    async close() {
      await Sentry.close(FLUSH_MS).catch(() => false);
    },
  };
}

export interface UncaughtDeps {
  reports: CrashReports;
  warn(line: string): void;
  error(line: string, failure: unknown): void;
  showError(title: string, content: string): void;
}

/** The desktop shell's standard title for an uncaught failure in the core process. */
export const UNCAUGHT_TITLE = 'A JavaScript error occurred in the main process';

function isNetworkError(failure: unknown): boolean {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (NETWORK_ERRNOS as readonly string[]).includes(code);
}

/** The core's handler of failures nothing caught: network noise is a warning; the rest is shown. */
export function uncaughtExceptionHandler(deps: UncaughtDeps): (failure: unknown) => Promise<void> {
  return async (failure) => {
    const message = failure instanceof Error ? failure.message : String(failure);
    if (isNetworkError(failure)) {
      deps.warn(`network error outside any request (ignored): ${message}`);
      await deps.reports.reportUncaught(failure, 'warning');
      return;
    }
    await deps.reports.reportUncaught(failure, 'fatal');
    deps.error('uncaught failure', failure);
    const stack =
      failure instanceof Error ? (failure.stack ?? `${failure.name}: ${failure.message}`) : String(failure);
    deps.showError(UNCAUGHT_TITLE, `Uncaught Exception:\n${stack}`);
  };
}
