// Reports, at most once per threshold and run, when the core's heap passes 1, 2 or 3 GiB.

export const MEMORY_WATCH_EVERY_MS = 300_000;
const GIB = 1_073_741_824;
const MIB = 1_048_576;

export interface HeapSample {
  used: number;
  limit: number;
  spaces: { name: string; used: number }[];
}

export interface MemoryReport {
  thresholdGb: number;
  heapUsedMb: number;
  heapLimitMb: number;
  uptimeMin: number;
  spaces: { name: string; mb: number }[];
  activity: Record<string, unknown>;
}

export interface MemoryWatchOptions {
  sample(): HeapSample;
  uptimeSeconds(): number;
  /** What the app is doing now; a failure is reported in place of the snapshot. */
  activity(): Record<string, unknown>;
  report(message: string, report: MemoryReport): void;
}

/** One check; keeps the thresholds not yet reported. */
export function createMemoryCheck(options: MemoryWatchOptions): () => void {
  let left = [1, 2, 3];
  return () => {
    if (left.length === 0) return;
    let sample: HeapSample;
    try {
      sample = options.sample();
    } catch {
      return;
    }
    const passed = left.filter((gb) => gb * GIB <= sample.used);
    const highest = passed.at(-1);
    if (highest === undefined) return;
    let activity: Record<string, unknown>;
    try {
      activity = options.activity();
    } catch (error) {
      activity = { error: error instanceof Error ? error.message : String(error) };
    }
    options.report(`main process heap passed ${highest} GB`, {
      thresholdGb: highest,
      heapUsedMb: Math.round(sample.used / MIB),
      heapLimitMb: Math.round(sample.limit / MIB),
      uptimeMin: Math.round(options.uptimeSeconds() / 60),
      spaces: sample.spaces.map((space) => ({ name: space.name, mb: Math.round(space.used / MIB) })),
      activity,
    });
    left = left.filter((gb) => gb > highest);
  };
}

/** Runs the check every 5 minutes without keeping the process alive; yields the stop. */
export function startMemoryWatch(check: () => void, every = MEMORY_WATCH_EVERY_MS): () => void {
  const timer = setInterval(check, every);
  timer.unref();
  return () => clearInterval(timer);
}
