import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  linkHandlerEntry,
  linkHandlerPath,
  registerLinkHandler,
} from '../../../../src/main/platform/shell/linkScheme.js';
import { ranWith } from '../../../helpers/recordingRunner.js';
import { useTempDirs } from '../../../helpers/tempDir.js';

const tempDir = useTempDirs();
const ok = ranWith();

describe('the link handler entry', () => {
  it('declares the scheme and passes the link as the last argument', () => {
    expect(
      linkHandlerEntry('ostrel-desktop', ['/usr/bin/node', '/opt/Ostrel Desktop/bin/ostrel-desktop.js']),
    ).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Ostrel Desktop',
        'Exec=/usr/bin/node "/opt/Ostrel Desktop/bin/ostrel-desktop.js" %u',
        'Terminal=false',
        'NoDisplay=true',
        'MimeType=x-scheme-handler/ostrel-desktop;',
        '',
      ].join('\n'),
    );
    expect(() => linkHandlerEntry('bad scheme;', ['/bin/app'])).toThrow();
  });

  it('lives in the applications folder of the data home', () => {
    expect(linkHandlerPath({ XDG_DATA_HOME: '/d' }, '/home/ada')).toBe(
      '/d/applications/ostrel-desktop.desktop',
    );
    expect(linkHandlerPath({ XDG_DATA_HOME: 'relative' }, '/home/ada')).toBe(
      '/home/ada/.local/share/applications/ostrel-desktop.desktop',
    );
  });

  it('is written and made the default with xdg-mime', async () => {
    const dir = await tempDir();
    const calls: [string, readonly string[]][] = [];
    const registered = await registerLinkHandler('ostrel-desktop', {
      env: { XDG_DATA_HOME: dir },
      home: dir,
      command: ['/bin/app'],
      xdgMime: '/usr/bin/xdg-mime',
      run: (program, args) => {
        calls.push([program, args]);
        return Promise.resolve(ok);
      },
      log: () => undefined,
    });
    expect(registered).toBe(true);
    expect(readFileSync(join(dir, 'applications', 'ostrel-desktop.desktop'), 'utf8')).toContain(
      'Exec=/bin/app %u',
    );
    expect(calls).toEqual([
      ['/usr/bin/xdg-mime', ['default', 'ostrel-desktop.desktop', 'x-scheme-handler/ostrel-desktop']],
    ]);
  });

  it('says so when the desktop could not be told', async () => {
    const dir = await tempDir();
    const lines: string[] = [];
    const options = {
      env: { XDG_DATA_HOME: dir },
      home: dir,
      command: ['/bin/app'],
      log: (line: string) => lines.push(line),
    };
    expect(
      await registerLinkHandler('ostrel-desktop', {
        ...options,
        xdgMime: undefined,
        run: () => Promise.resolve(ok),
      }),
    ).toBe(false);
    expect(
      await registerLinkHandler('ostrel-desktop', {
        ...options,
        xdgMime: '/usr/bin/xdg-mime',
        run: () => Promise.resolve({ ...ok, exitCode: 2 }),
      }),
    ).toBe(false);
    expect(lines).toHaveLength(2);
  });
});
