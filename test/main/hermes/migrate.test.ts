import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HermesImports, ImportSession } from '../../../local-service/hermesImport.js';
import { startLocalService, type LocalService } from '../../../local-service/main.js';
import { MAC_TAR, tarFor, tarPack } from '../../../src/main/hermes/pack.js';
import { createHermesService, type HermesService } from '../../../src/main/hermes/service.js';
import { runProgram, type ProgramRunner } from '../../../src/main/platform/programRunner.js';
import {
  MAIN_AGENT_SENT,
  archiveEntries,
  makeHermesFolder,
  OUTSIDE_SECRET,
} from '../../fixtures/hermesFolder.js';
import { useTempDirs } from '../../helpers/tempDir.js';

const tempDir = useTempDirs();
let service: LocalService;
let imports: HermesImports;
beforeEach(async () => {
  service = await startLocalService({ apiPort: 0, webPort: 0, log: () => undefined });
  imports = service.hermesImports;
});
afterEach(() => service.close());

interface Setup {
  hermes: HermesService;
  folder: string;
  home: string;
  lines: string[];
  asked: string[];
  temp: string;
}

async function setUp(answer = true, run: ProgramRunner = runProgram): Promise<Setup> {
  const home = await tempDir();
  const folder = await makeHermesFolder(home);
  const lines: string[] = [];
  const asked: string[] = [];
  const temp = await tempDir();
  const hermes = createHermesService({
    home,
    caseInsensitive: false,
    run,
    tar: tarFor(process.platform),
    webOrigin: () => service.webOrigin,
    chooseFolder: () => Promise.resolve(undefined),
    confirm: (message, detail) => {
      asked.push(message, detail);
      return Promise.resolve(answer);
    },
    log: (line) => lines.push(line),
    timing: { pollMs: 10, heartbeatMs: 30, retryMs: 5 },
    tempRoot: temp,
  });
  return { hermes, folder, home, lines, asked, temp };
}

async function until<T>(read: () => T | undefined): Promise<T> {
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The owner picks once the app has reported what it found. */
async function pickWhenScanned(session: ImportSession, sources: string[]): Promise<void> {
  await until(() => session.scanned);
  imports.choose(session.code, sources);
}

const entriesOf = async (archive: Buffer) => archiveEntries(archive, await tempDir());

describe('a Hermes import against the local service', () => {
  it('sends the picked agents as archives of exactly their allowed files', async () => {
    const { hermes, lines, asked, temp } = await setUp();
    const view = await hermes.find();
    expect(view?.display).toBe('~/.hermes');
    expect(view?.agents.map((agent) => agent.key)).toEqual([
      '__main__',
      'profiles/broken',
      'profiles/empty',
      'profiles/writer',
    ]);
    const session = imports.open();
    const picks = ['__main__', 'profiles/writer', 'profiles/empty', 'profiles/..', 'profiles/linked'];
    const [result] = await Promise.all([
      hermes.migrate(session.code, view!.path),
      pickWhenScanned(session, picks),
    ]);
    expect(result).toEqual({ ok: true, transfers: 2, failed: 0 });
    expect(asked).toEqual([
      'Import your Hermes agents into Ostrel?',
      'Ostrel Desktop sends the agents you pick from ~/.hermes to your Ostrel account: their personality, memories, instructions and skills. Settings, API keys, sign-ins and chat history stay on this Mac.',
    ]);
    expect(session.scanned).toEqual(view!.agents);

    const [main, writer] = session.transfers;
    expect(main!.committed).toBe(true);
    expect(main!.integrations).toEqual(['discord', 'github', 'slack', 'telegram']);
    const mainEntries = await entriesOf(main!.archive!);
    expect([...mainEntries.keys()]).toEqual(MAIN_AGENT_SENT);
    expect(mainEntries.get('memories/USER.md')).toBe('The owner likes tea.');
    expect([...mainEntries.values()].join('')).not.toContain(OUTSIDE_SECRET);

    expect(writer!.committed).toBe(true);
    expect(writer!.integrations).toBeUndefined();
    expect([...(await entriesOf(writer!.archive!)).keys()]).toEqual([
      'profiles/writer/SOUL.md',
      'profiles/writer/memories/a.md',
      'profiles/writer/skills/draft/SKILL.md',
      'profiles/writer/skills/edit/SKILL.md',
    ]);
    // Nothing went for the empty profile or the sources that aren't agents.
    expect(session.transfers.slice(2).map((transfer) => transfer.archive)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(lines).toEqual([
      '[hermes import] left out memories/MEMORY.md: over its size limit',
      '[hermes import] left out skills/huge.md: over its size limit',
      '[hermes import] nothing importable in profiles/empty',
      // A profile that links outside is read as nothing.
      '[hermes import] nothing importable in profiles/linked',
    ]);
    // The temporary folder went with the import.
    expect(await readdir(temp)).toEqual([]);
  });

  it('stages instead of committing when the plan is deferred', async () => {
    const { hermes } = await setUp();
    const view = await hermes.find();
    const session = imports.open({ deferred: true });
    const [result] = await Promise.all([
      hermes.migrate(session.code, view!.path),
      pickWhenScanned(session, ['profiles/writer']),
    ]);
    expect(result).toEqual({ ok: true, transfers: 1, failed: 0 });
    expect(session.transfers[0]).toMatchObject({ staged: true, committed: false });
  });

  it('retries a 500 from presign three times and a 404 not at all', async () => {
    const { hermes } = await setUp();
    const view = await hermes.find();
    const session = imports.open();
    imports.fail('presign', 500, 3);
    const [first] = await Promise.all([
      hermes.migrate(session.code, view!.path),
      pickWhenScanned(session, ['profiles/writer']),
    ]);
    expect(first).toEqual({ ok: false, error: 'injected 500', transfers: 0, failed: 1 });
    expect(imports.seen('presign')).toBe(3);

    const again = imports.open();
    imports.fail('presign', 404, 1);
    const [second] = await Promise.all([
      hermes.migrate(again.code, view!.path),
      pickWhenScanned(again, ['profiles/writer', '__main__']),
    ]);
    // The writer failed at once; the main agent still went.
    expect(second).toEqual({ ok: false, error: 'injected 404', transfers: 1, failed: 1 });
    expect(imports.seen('presign')).toBe(5);
  });

  it('ends at once on a 403 from the plan', async () => {
    const { hermes } = await setUp();
    const view = await hermes.find();
    expect(await hermes.migrate('ABCDEFGHIJKLMNOPQRST', view!.path)).toEqual({
      ok: false,
      error: "That import code isn't valid.",
      transfers: 0,
      failed: 0,
    });
  });

  it('refuses bad codes, unknown folders and a cancel on the Mac', async () => {
    const { hermes, folder } = await setUp();
    const refused = { ok: false, error: "That import can't run here.", transfers: 0, failed: 0 };
    // Looks like Hermes, but neither find nor choose has shown it yet.
    expect(await hermes.migrate('ABCDEFGHIJKLMNOPQRST', folder)).toEqual(refused);
    await hermes.find();
    for (const code of ['abcdefghijklmnopqrst', 'ABCDEFGHIJKLMNOPQRS', 'ABCDEFGHIJKLMNOPQRST1', 42]) {
      expect(await hermes.migrate(code, folder)).toEqual(refused);
    }
    const cancelling = await setUp(false);
    await cancelling.hermes.find();
    expect(await cancelling.hermes.migrate('ABCDEFGHIJKLMNOPQRST', cancelling.folder)).toEqual({
      ok: false,
      error: 'Cancelled on the Mac.',
      transfers: 0,
      failed: 0,
    });
  });

  it('stops a waiting import when a second one starts', async () => {
    const { hermes } = await setUp();
    const view = await hermes.find();
    const first = imports.open();
    const waiting = hermes.migrate(first.code, view!.path);
    await until(() => first.scanned);
    const second = imports.open();
    const [firstResult, secondResult] = await Promise.all([
      waiting,
      hermes.migrate(second.code, view!.path),
      pickWhenScanned(second, ['profiles/writer']),
    ]);
    expect(firstResult).toEqual({ ok: false, error: 'Stopped.', transfers: 0, failed: 0 });
    expect(secondResult).toEqual({ ok: true, transfers: 1, failed: 0 });
  });

  it('gives up waiting for the owner after the wait limit', async () => {
    const home = await tempDir();
    const hermes = createHermesService({
      home,
      caseInsensitive: false,
      run: runProgram,
      tar: tarFor(process.platform),
      webOrigin: () => service.webOrigin,
      chooseFolder: () => Promise.resolve(join(home, '.hermes')),
      confirm: () => Promise.resolve(true),
      log: () => undefined,
      timing: { pollMs: 5, waitMs: 40 },
    });
    await makeHermesFolder(home);
    const view = await hermes.choose();
    const session = imports.open();
    expect(await hermes.migrate(session.code, view!.path)).toEqual({
      ok: false,
      error: "Timed out waiting for your choices. Start the import again when you're ready.",
      transfers: 0,
      failed: 0,
    });
    expect(session.planReads).toBeGreaterThan(1);
  });
});

describe('packing', () => {
  it('runs macOS tar with its exact arguments and a NUL-separated list', async () => {
    const dir = await tempDir();
    const calls: Array<{ program: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }> = [];
    const run: ProgramRunner = (program, args, options) => {
      calls.push({ program, args, env: options.env });
      return Promise.resolve({
        stdout: '',
        stderr: '',
        exitCode: 0,
        timedOut: false,
        aborted: false,
        truncated: false,
      });
    };
    const archive = join(dir, 'agent-0.tgz');
    await tarPack(run, MAC_TAR, archive, '/Users/o/.hermes', ['SOUL.md', 'memories/a b.md']);
    expect(calls[0]!.program).toBe('/usr/bin/tar');
    expect(calls[0]!.args).toEqual([
      '--null',
      '--no-mac-metadata',
      '-czf',
      archive,
      '-C',
      '/Users/o/.hermes',
      '-T',
      `${archive}.list`,
    ]);
    expect(calls[0]!.env?.COPYFILE_DISABLE).toBe('1');
    expect(await readFile(`${archive}.list`, 'utf8')).toBe('SOUL.md\0memories/a b.md\0');
  });

  it('reports tar’s own error output', async () => {
    const dir = await tempDir();
    await expect(
      tarPack(runProgram, tarFor(process.platform), join(dir, 'a.tgz'), dir, ['missing.md']),
    ).rejects.toThrow(/^tar: .*missing\.md/);
  });
});
