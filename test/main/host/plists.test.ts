import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { parse } from 'plist';
import { describe, expect, it } from 'vitest';
import { AGENT_PLIST, DAEMON_PLIST, KEEP_OPEN_LABEL } from '../../../src/main/host/daemonService.js';
import {
  launchdPlists,
  plistXml,
  writeLaunchdPlists,
  type PlistDict,
} from '../../../src/main/host/plists.js';
import { findProgram } from '../../../src/main/platform/shell/programs.js';
import { useTempDirs } from '../../helpers/tempDir.js';

// The lists are read back the way launchd would take them: by plutil where it exists (macOS),
// else by an XML property-list parser, and must give back exactly what was meant.

const tempDir = useTempDirs();

describe('the launchd property lists the app carries', () => {
  it('are written where the bundle takes them, each labelled by its name, and read back unchanged', async () => {
    const root = await tempDir();
    const written = await writeLaunchdPlists(root);
    expect(written.map((path) => relative(root, path)).sort()).toEqual([
      `LaunchAgents/${AGENT_PLIST}`,
      `LaunchDaemons/${DAEMON_PLIST}`,
    ]);
    const plutil = await findProgram('plutil', process.env.PATH);
    for (const plist of launchdPlists()) {
      const path = written.find((file) => file.endsWith(`/${plist.folder}/${plist.name}`))!;
      const text = readFileSync(path, 'utf8');
      expect(parse(text)).toEqual(plist.dict);
      expect(`${plist.dict.Label as string}.plist`).toBe(plist.name);
      if (plutil) execFileSync(plutil, ['-lint', path]);
    }
  });

  it('keep-open runs the app at login and after a crash; the daemon runs ostreld always', () => {
    const [daemon, agent] = launchdPlists();
    expect(agent!.dict).toMatchObject({
      Label: KEEP_OPEN_LABEL,
      BundleProgram: 'Contents/MacOS/Ostrel Desktop',
      RunAtLoad: true,
      KeepAlive: { SuccessfulExit: false },
    });
    expect(daemon!.dict).toMatchObject({
      Label: 'com.ostrel.host.daemon',
      BundleProgram: 'Contents/Resources/ostreld',
      RunAtLoad: true,
      KeepAlive: true,
    });
  });

  it('escapes what XML would read as markup, and refuses what XML cannot hold', () => {
    const dict: PlistDict = {
      'a<b>': `Tom & "Jerry" <'s>`,
      list: [1, false, 'x', [], {}],
      nested: { ']]>': '&amp;', injected: '</string><true/><string>' },
    };
    expect(parse(plistXml(dict))).toEqual(dict);
    expect(() => plistXml({ Label: 'a\u0001b' })).toThrow('control characters');
    expect(() => plistXml({ Label: 1.5 })).toThrow('whole numbers');
  });
});
