// When a downloaded update may install by itself: once it has settled, nothing would be
// interrupted, the owner is away and the agents have been quiet.

export const HOSTING_SETTLE_MS = 5 * 60_000;
export const OTHER_SETTLE_MS = 24 * 3_600_000;
export const HOSTING_OWNER_IDLE_S = 15 * 60;
export const OTHER_OWNER_IDLE_S = 30 * 60;
export const AGENTS_QUIET_MS = 10 * 60_000;
export const HOSTING_AGENTS_GIVE_UP_MS = 48 * 3_600_000;
export const IDLE_LOOP_MS = 60_000;

export interface IdleFacts {
  now: number;
  readySince: number | undefined;
  hosting: boolean;
  ownerIdleSeconds: number;
  screenLocked: boolean;
  /** The latest agent activity (a tool call's start or end, the hosted Chrome relay), if any. */
  lastAgentActivity: number | undefined;
  /** What a restart would interrupt, the first that holds. */
  interrupts: string | undefined;
}

export type IdleDecision = { install: true } | { install: false; reason: string };

export function decideIdleInstall(facts: IdleFacts): IdleDecision {
  const wait = (reason: string): IdleDecision => ({ install: false, reason });
  if (facts.readySince === undefined) return wait('no update');
  const sinceReady = facts.now - facts.readySince;
  if (sinceReady < (facts.hosting ? HOSTING_SETTLE_MS : OTHER_SETTLE_MS)) return wait('just downloaded');
  if (facts.interrupts !== undefined) return wait(facts.interrupts);
  const idleEnough = facts.ownerIdleSeconds >= (facts.hosting ? HOSTING_OWNER_IDLE_S : OTHER_OWNER_IDLE_S);
  if (!facts.screenLocked && !idleEnough) return wait('the owner is using this Mac');
  const agentsActive =
    facts.lastAgentActivity !== undefined && facts.now - facts.lastAgentActivity < AGENTS_QUIET_MS;
  const givenUp = facts.hosting && sinceReady >= HOSTING_AGENTS_GIVE_UP_MS;
  if (agentsActive && !givenUp) return wait('an agent is using this Mac');
  return { install: true };
}

/** What a restart would interrupt, in the order the reasons are given. */
export interface Interruptions {
  approvalsOpen: number;
  callsRunning: number;
  codeRuns: number;
  terminals: number;
  liveViews: number;
}

export function interruptionOf(counts: Interruptions): string | undefined {
  if (counts.approvalsOpen > 0) return 'an approval is waiting';
  if (counts.callsRunning > 0) return "an agent's tool call is running";
  if (counts.codeRuns > 0) return 'Claude Code is running';
  if (counts.terminals > 0) return 'a Terminal tab is open';
  if (counts.liveViews > 0) return 'someone is watching Chrome on this Mac';
  return undefined;
}

export interface IdleLoopDeps {
  facts(): IdleFacts;
  /** Writes the silent-update mark and installs. */
  install(): void;
  log(line: string): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Decides every minute; logs each new waiting reason once while an update is ready. */
export function startIdleInstall(deps: IdleLoopDeps): () => void {
  let lastReason: string | undefined;
  let done = false;
  const handle = deps.setInterval(() => {
    if (done) return;
    const facts = deps.facts();
    const decision = decideIdleInstall(facts);
    if (!decision.install) {
      if (facts.readySince !== undefined && decision.reason !== lastReason) {
        deps.log(`update: waiting to install (${decision.reason})`);
      }
      lastReason = decision.reason;
      return;
    }
    deps.log('update: installing while this Mac is idle');
    done = true;
    deps.clearInterval(handle);
    deps.install();
  }, IDLE_LOOP_MS);
  return () => deps.clearInterval(handle);
}
