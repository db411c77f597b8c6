import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ToolError, errorText } from '../calls/toolError.js';
import type { ProgramRunner } from '../platform/programRunner.js';
import type { DecodedImage, ImageCodec } from './images.js';

// Taking the screenshot: the platform's capture program writes a PNG of the main display to a
// temporary file, which is decoded and deleted whatever happens.

export const SCREENSHOT_TIMEOUT_MS = 20_000;
export const SCREENCAPTURE = '/usr/sbin/screencapture';
/** ImageMagick's capture of an X display's root window. */
export const X_IMPORT = 'import';

export type ScreenCapture = (signal?: AbortSignal) => Promise<DecodedImage>;

export interface CaptureOptions {
  run: ProgramRunner;
  codec: ImageCodec;
  /** "darwin" runs screencapture; anything else captures the X display. */
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv | undefined;
  tempDir?: string;
  randomBytes?: (size: number) => Buffer;
}

export function captureArgs(platform: NodeJS.Platform, file: string): [string, string[]] {
  if (platform === 'darwin') return [SCREENCAPTURE, ['-x', '-m', '-t', 'png', file]];
  return [X_IMPORT, ['-window', 'root', '-silent', `png:${file}`]];
}

export function createScreenCapture(options: CaptureOptions): ScreenCapture {
  const random = options.randomBytes ?? nodeRandomBytes;
  return async (signal) => {
    if (signal?.aborted) throw new ToolError('timeout', 'Cancelled.');
    const file = join(options.tempDir ?? tmpdir(), `ostrel-screen-${random(6).toString('hex')}.png`);
    const [program, args] = captureArgs(options.platform, file);
    try {
      const result = await options.run(program, args, {
        timeoutMs: SCREENSHOT_TIMEOUT_MS,
        signal,
        env: options.env,
      });
      if (result.aborted || signal?.aborted) throw new ToolError('timeout', 'Cancelled.');
      if (result.timedOut) throw new ToolError('internal', "Couldn't take a screenshot: it took too long.");
      if (result.exitCode !== 0) {
        const reason = result.stderr.trim().split('\n').at(-1) ?? '';
        throw new ToolError(
          'internal',
          `Couldn't take a screenshot: ${reason === '' ? `exit ${String(result.exitCode)}` : reason}`,
        );
      }
      // Taken into memory: the decoded picture reads its pixels later, after the file is gone.
      const bytes = await readFile(file).catch(() => null);
      const image = bytes === null || bytes.length === 0 ? null : await options.codec.decodeBytes(bytes);
      if (image === null) throw new ToolError('internal', 'macOS returned no screenshot.');
      return image;
    } catch (error) {
      if (error instanceof ToolError) throw error;
      throw new ToolError('internal', `Couldn't take a screenshot: ${errorText(error)}`);
    } finally {
      await rm(file, { force: true });
    }
  };
}
