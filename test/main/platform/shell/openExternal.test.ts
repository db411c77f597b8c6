import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createOpenExternal } from '../../../../src/main/platform/shell/openExternal.js';
import { spawnDetached, type SpawnDetached } from '../../../../src/main/platform/shell/programs.js';

function recorder() {
  const spawned: [string, readonly string[]][] = [];
  const logged: string[] = [];
  const spawn: SpawnDetached = (file, args) => {
    spawned.push([file, args]);
    return Promise.resolve();
  };
  return { spawned, logged, spawn, log: (line: string) => logged.push(line) };
}

describe('createOpenExternal', () => {
  it.each([
    ['https://app.example.test/app?x=1', 'https://app.example.test/app?x=1'],
    ['HTTP://Example.test', 'http://example.test/'],
    ['mailto:ada@example.test', 'mailto:ada@example.test'],
  ])('hands %s to xdg-open as one argument', async (url, expected) => {
    const r = recorder();
    await createOpenExternal({ xdgOpen: '/usr/bin/xdg-open', spawn: r.spawn, log: r.log })(url);
    expect(r.spawned).toEqual([['/usr/bin/xdg-open', [expected]]]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ostrel-desktop://x', '--help', 'not a url', ''])(
    'refuses %j',
    async (url) => {
      const r = recorder();
      await expect(
        createOpenExternal({ xdgOpen: '/usr/bin/xdg-open', spawn: r.spawn, log: r.log })(url),
      ).rejects.toThrow('only http and https');
      expect(r.spawned).toEqual([]);
    },
  );

  it('logs the address where xdg-open is missing', async () => {
    const r = recorder();
    await createOpenExternal({ xdgOpen: undefined, spawn: r.spawn, log: r.log })('https://a.test/x');
    expect(r.logged).toEqual(['[browser] open https://a.test/x']);
    expect(r.spawned).toEqual([]);
  });

  it('starts a real opener detached with the address as its argument', async () => {
    const root = await mkdtemp(join(tmpdir(), 'ostrel-open-'));
    try {
      const opener = join(root, 'xdg-open');
      const out = join(root, 'args');
      await writeFile(opener, `#!/bin/sh\nprintf '%s' "$@" > "${out}.tmp" && mv "${out}.tmp" "${out}"\n`);
      await chmod(opener, 0o755);
      await createOpenExternal({ xdgOpen: opener, spawn: spawnDetached, log: () => undefined })(
        'https://a.test/?q=$(id)',
      );
      const deadline = Date.now() + 5_000;
      let text: string | undefined;
      while (text === undefined && Date.now() < deadline) {
        text = await readFile(out, 'utf8').catch(() => undefined);
        if (text === undefined) await new Promise((r) => setTimeout(r, 10));
      }
      expect(text).toBe('https://a.test/?q=$(id)');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
