import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  agentName,
  integrationNames,
  looksLikeHermes,
  prefixOf,
  scanAgents,
  treeFiles,
} from '../../../src/main/hermes/scan.js';
import { MAIN_AGENT_SENT, makeHermesFolder } from '../../fixtures/hermesFolder.js';
import { useTempDirs } from '../../helpers/tempDir.js';

const tempDir = useTempDirs();

describe('scanning a Hermes folder', () => {
  it('finds the main agent and each real profile, never following a link out', async () => {
    const hermes = await makeHermesFolder(await tempDir());
    expect(await scanAgents(hermes)).toEqual([
      // MEMORY.md (300 KiB) and skills/huge.md are over their limits; notes.md (300 KiB) is not.
      {
        key: '__main__',
        name: 'Ada',
        memories: 3,
        skills: 1,
        bytes: 51 + 9 + 20 + 20 + 307200 + 4 + 8 + 4 + 9,
      },
      { key: 'profiles/broken', name: 'broken', memories: 0, skills: 0, bytes: 0 },
      { key: 'profiles/empty', name: 'empty', memories: 0, skills: 0, bytes: 0 },
      { key: 'profiles/writer', name: 'Writer notes', memories: 1, skills: 2, bytes: 36 },
    ]);
  });

  it('lists an agent’s files in sending order and sets apart those over their limits', async () => {
    const hermes = await makeHermesFolder(await tempDir());
    const main = await treeFiles(hermes, '');
    expect(main.files.map((file) => file.path)).toEqual(MAIN_AGENT_SENT);
    expect(main.leftOut).toEqual(['memories/MEMORY.md', 'skills/huge.md']);
    // A folder named SOUL.md, a file named memories, links for skills and workspace: nothing.
    expect(await treeFiles(hermes, 'profiles/broken/')).toEqual({ files: [], leftOut: [] });
  });

  it('keeps a 64 KiB SOUL.md and leaves out one byte more', async () => {
    const hermes = await tempDir();
    await writeFile(join(hermes, 'SOUL.md'), Buffer.alloc(64 * 1024, 'a'));
    await mkdir(join(hermes, 'memories'));
    await writeFile(join(hermes, 'memories', 'USER.md'), Buffer.alloc(64 * 1024 + 1, 'u'));
    expect(await treeFiles(hermes, '')).toEqual({
      files: [{ path: 'SOUL.md', size: 65536 }],
      leftOut: ['memories/USER.md'],
    });
  });

  it('tells a Hermes folder by its own entries, not by links', async () => {
    const only = async (make: (dir: string) => Promise<void>): Promise<boolean> => {
      const dir = await tempDir();
      await make(dir);
      return looksLikeHermes(dir);
    };
    expect(await only((dir) => writeFile(join(dir, 'config.yaml'), ''))).toBe(true);
    expect(await only((dir) => mkdir(join(dir, 'skills')))).toBe(true);
    expect(await only((dir) => writeFile(join(dir, 'notes.txt'), ''))).toBe(false);
    expect(await only((dir) => mkdir(join(dir, 'SOUL.md')))).toBe(false);
    const target = await tempDir();
    await mkdir(join(target, 'memories'));
    expect(await only((dir) => symlink(join(target, 'memories'), join(dir, 'memories')))).toBe(false);
  });

  it('shows a config-only folder as a nameless main agent with nothing to send', async () => {
    const hermes = await tempDir();
    await writeFile(join(hermes, 'config.yaml'), 'gateways:\n  telegram: {}\n');
    expect(await scanAgents(hermes)).toEqual([
      { key: '__main__', name: '', memories: 0, skills: 0, bytes: 0 },
    ]);
  });
});

describe('names', () => {
  it.each([
    ['Your name is Ada, a planner.', 'Ada'],
    ['intro\nYour name is Bo. More.', 'Bo'],
    ['# Planner notes', 'Planner notes'],
    ['# First\nYour name is Later.', 'Later'],
    ['Your name is "Q\\uote"', 'Quote'],
    [`# ${'x'.repeat(100)}`, 'x'.repeat(80)],
    ['no name here\n#nospace', ''],
  ])('%j names the agent %j', (soul, name) => {
    expect(agentName(soul)).toBe(name);
  });

  it('reads integration names at the first indentation of the known sections only', () => {
    const config =
      'gateways:\n  Telegram:\n    token: x\n  "discord":\nchannels:\n    slack: {}\n  late: {}\n' +
      'mcp_servers:\n  github:\nother:\n  nothere: 1\nmcpServers:\n\tTabbed: {}\n';
    expect(integrationNames(config)).toEqual(['discord', 'github', 'slack', 'tabbed', 'telegram']);
    const many = `gateways:\n${Array.from({ length: 40 }, (_, i) => `  g${String(i).padStart(2, '0')}:`).join('\n')}`;
    expect(integrationNames(many)).toHaveLength(32);
  });

  it.each([
    ['__main__', ''],
    ['profiles/writer', 'profiles/writer/'],
    ['profiles/..', undefined],
    ['profiles/.', undefined],
    ['profiles/a/b', undefined],
    ['profiles/', undefined],
    ['../etc', undefined],
    [`profiles/${'a'.repeat(65)}`, undefined],
  ])('the source %j has the prefix %j', (source, prefix) => {
    expect(prefixOf(source)).toBe(prefix);
  });
});
