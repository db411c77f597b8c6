import { nodeChromePorts } from '../../src/main/browser/chromeProcess.js';
import { ProfileFallback, type ProfileFallbackOptions } from '../../src/main/browser/profileCopy.js';
import { runProgram } from '../../src/main/platform/programRunner.js';
import { CHROMIUM } from './chromium.js';

// An Agent Chrome on the system's Chromium, headless, for tests and benchmarks.

export const HEADLESS_SWITCHES = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];

export function agentChrome(
  userData: string,
  options: Partial<ProfileFallbackOptions> & { lines?: string[] } = {},
): ProfileFallback {
  const lines = options.lines ?? [];
  return new ProfileFallback({
    userData,
    home: userData,
    log: (line) => lines.push(line),
    ports: nodeChromePorts(runProgram),
    chromeProgram: CHROMIUM,
    ownerData: `${userData}/no-owner-chrome`,
    extraSwitches: HEADLESS_SWITCHES,
    ...options,
  });
}
