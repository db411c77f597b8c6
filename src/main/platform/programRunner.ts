import { spawn } from 'node:child_process';

export interface RunOptions {
  timeoutMs: number;
  /** Bytes kept of each of stdout and stderr; the program is stopped when either overflows. */
  maxOutputBytes?: number | undefined;
  signal?: AbortSignal | undefined;
  env?: NodeJS.ProcessEnv | undefined;
  cwd?: string | undefined;
  input?: string | Uint8Array | undefined;
}

export interface RunResult {
  stdout: string;
  stderr: string;
  /** Null when the program was ended by a signal. */
  exitCode: number | null;
  /** The signal that ended the program, when one did. */
  exitSignal?: string | undefined;
  timedOut: boolean;
  aborted: boolean;
  /** An output stream went past the cap and the program was stopped. */
  truncated: boolean;
}

/**
 * Runs one program with fixed arguments (never through a shell). Resolves once it has ended,
 * however it ended; rejects only when it could not be started (for example ENOENT).
 */
export type ProgramRunner = (
  program: string,
  args: readonly string[],
  options: RunOptions,
) => Promise<RunResult>;

export const DEFAULT_MAX_OUTPUT = 1_048_576;

/** True when the program ran to its end on its own and reported success. */
export function succeeded(result: RunResult): boolean {
  return result.exitCode === 0 && !result.timedOut && !result.aborted && !result.truncated;
}

class Capped {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  constructor(private readonly limit: number) {}

  /** Keeps what fits; false once something had to be dropped. */
  add(chunk: Buffer): boolean {
    const room = this.limit - this.size;
    if (chunk.length > room) {
      if (room > 0) this.push(chunk.subarray(0, room));
      return false;
    }
    this.push(chunk);
    return true;
  }

  private push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
  }

  text(): string {
    return Buffer.concat(this.chunks, this.size).toString('utf8');
  }
}

export const runProgram: ProgramRunner = (program, args, options) =>
  new Promise((resolve, reject) => {
    const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
    let timedOut = false;
    let aborted = options.signal?.aborted ?? false;
    let truncated = false;
    if (aborted) {
      resolve({ stdout: '', stderr: '', exitCode: null, timedOut, aborted, truncated });
      return;
    }

    const child = spawn(program, [...args], {
      env: options.env ?? process.env,
      ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const stdout = new Capped(limit);
    const stderr = new Capped(limit);

    const stop = (): void => {
      child.kill('SIGKILL');
      // A grandchild holding the pipes open must not keep us waiting.
      child.stdout.destroy();
      child.stderr.destroy();
    };
    const onAbort = (): void => {
      aborted = true;
      stop();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeoutMs);
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const cleanUp = (): void => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    };

    const collect = (into: Capped) => (chunk: Buffer) => {
      if (truncated) return;
      if (!into.add(chunk)) {
        truncated = true;
        stop();
      }
    };
    child.stdout.on('data', collect(stdout));
    child.stderr.on('data', collect(stderr));
    // A program that exits without reading its input closes the pipe under us.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input);

    child.once('error', (error) => {
      cleanUp();
      reject(error);
    });
    child.once('close', (code, exitSignal) => {
      cleanUp();
      resolve({
        stdout: stdout.text(),
        stderr: stderr.text(),
        exitCode: code,
        ...(exitSignal === null ? {} : { exitSignal }),
        timedOut,
        aborted,
        truncated,
      });
    });
  });
