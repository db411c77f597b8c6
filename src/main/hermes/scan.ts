import { lstat, open, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { succeeded, type ProgramRunner } from '../platform/programRunner.js';

// Reading a Hermes folder: which agents it holds, what of each would be sent, and the names of
// the integrations its config declares. Symbolic links are never followed, at any depth, so
// nothing outside the folder is ever read or packed.

export const MAIN_KEY = '__main__';
// "." and ".." fit the character rule but name the folder above, never a profile.
export const PROFILE_NAME = /^(?!\.{1,2}$)[A-Za-z0-9._-]{1,64}$/;
export const PGREP = '/usr/bin/pgrep';
const PGREP_TIMEOUT_MS = 5000;
const MAX_NAME = 80;
const MAX_INTEGRATIONS = 32;

const KIB = 1024;
const SKIPPED_FOLDERS = new Set(['node_modules', '.git', '__pycache__', '.venv']);
const INSTRUCTIONS = ['workspace/AGENTS.md', 'workspace/HERMES.md', 'workspace/.hermes.md'];
const SKILL_FILE = /\.(md|txt|json|yaml|yml)$/i;

export interface ScannedAgent {
  key: string;
  /** Empty for a nameless main agent. */
  name: string;
  memories: number;
  skills: number;
  bytes: number;
}

export interface AgentFile {
  /** Relative to the Hermes folder. */
  path: string;
  size: number;
}

export interface AgentTree {
  files: AgentFile[];
  /** Files over their size limit, relative to the Hermes folder. */
  leftOut: string[];
}

/** The size limit of a file, by its path under the agent's prefix. */
export function sizeLimit(inAgent: string): number {
  if (inAgent === 'memories/MEMORY.md') return 256 * KIB;
  if (inAgent === 'memories/USER.md') return 64 * KIB;
  if (inAgent === 'SOUL.md' || INSTRUCTIONS.includes(inAgent)) return 64 * KIB;
  return 1024 * KIB;
}

type Kind = 'file' | 'folder' | 'other';

async function kindOf(path: string): Promise<{ kind: Kind; size: number } | undefined> {
  try {
    const info = await lstat(path);
    const kind = info.isFile() ? 'file' : info.isDirectory() ? 'folder' : 'other';
    return { kind, size: info.size };
  } catch {
    return undefined;
  }
}

/** The entry at `rel` below `root` when no part of the way is a symbolic link. */
async function realEntry(root: string, rel: string): Promise<{ kind: Kind; size: number } | undefined> {
  const parts = rel.split('/');
  let path = root;
  for (const [index, part] of parts.entries()) {
    path = join(path, part);
    const entry = await kindOf(path);
    if (entry === undefined) return undefined;
    if (index < parts.length - 1 && entry.kind !== 'folder') return undefined;
    if (index === parts.length - 1) return entry;
  }
  return undefined;
}

/** Whether a folder looks like Hermes: a SOUL.md, memories, skills or config.yaml of its own. */
export async function looksLikeHermes(folder: string): Promise<boolean> {
  const checks: Array<[string, Kind]> = [
    ['SOUL.md', 'file'],
    ['memories', 'folder'],
    ['skills', 'folder'],
    ['config.yaml', 'file'],
  ];
  for (const [name, kind] of checks) {
    if ((await kindOf(join(folder, name)))?.kind === kind) return true;
  }
  return false;
}

/** Every matching file below `rel`, names sorted, links and the usual tool folders skipped. */
async function walk(root: string, rel: string, matches: (name: string) => boolean): Promise<AgentFile[]> {
  let names: string[];
  try {
    names = (await readdir(join(root, rel))).sort();
  } catch {
    return [];
  }
  const found: AgentFile[] = [];
  for (const name of names) {
    const path = `${rel}/${name}`;
    const entry = await kindOf(join(root, path));
    if (entry?.kind === 'folder' && !SKIPPED_FOLDERS.has(name)) {
      found.push(...(await walk(root, path, matches)));
    } else if (entry?.kind === 'file' && matches(name)) {
      found.push({ path, size: entry.size });
    }
  }
  return found;
}

/** The agent's files in sending order, with those over their size limit set apart. */
export async function treeFiles(folder: string, prefix: string): Promise<AgentTree> {
  const all: AgentFile[] = [];
  for (const name of ['SOUL.md', ...INSTRUCTIONS]) {
    const entry = await realEntry(folder, prefix + name);
    if (entry?.kind === 'file') all.push({ path: prefix + name, size: entry.size });
  }
  const below: Array<[string, (name: string) => boolean]> = [
    ['memories', (name) => name.endsWith('.md')],
    ['skills', (name) => SKILL_FILE.test(name)],
    ['workspace/integrations/custom', () => true],
  ];
  for (const [sub, matches] of below) {
    const start = prefix + sub;
    if ((await realEntry(folder, start))?.kind === 'folder')
      all.push(...(await walk(folder, start, matches)));
  }
  const files: AgentFile[] = [];
  const leftOut: string[] = [];
  for (const file of all) {
    if (file.size > sizeLimit(file.path.slice(prefix.length))) leftOut.push(file.path);
    else files.push(file);
  }
  return { files, leftOut };
}

/** The agent's name as its SOUL.md gives it; empty when it gives none. */
export function agentName(soul: string): string {
  const lines = soul.split(/\r?\n/);
  let name: string | undefined;
  for (const line of lines) {
    const said = /^Your name is ([^.,]+)/.exec(line);
    if (said) {
      name = said[1];
      break;
    }
  }
  name ??= lines.find((line) => line.startsWith('# '))?.slice(2);
  return (name ?? '').replace(/["\\]/g, '').slice(0, MAX_NAME).trim();
}

async function readHead(path: string, limit: number): Promise<string> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(limit);
    const { bytesRead } = await file.read(buffer, 0, limit, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await file.close();
  }
}

async function nameFrom(folder: string, prefix: string): Promise<string> {
  if ((await realEntry(folder, `${prefix}SOUL.md`))?.kind !== 'file') return '';
  try {
    return agentName(await readHead(join(folder, `${prefix}SOUL.md`), sizeLimit('SOUL.md')));
  } catch {
    return '';
  }
}

/** The agent's prefix for a plan's `source`, or undefined for anything but the main agent or a profile. */
export function prefixOf(key: string): string | undefined {
  if (key === MAIN_KEY) return '';
  const match = /^profiles\/(.*)$/.exec(key);
  return match && PROFILE_NAME.test(match[1]!) ? `${key}/` : undefined;
}

function describe(key: string, prefix: string, name: string, tree: AgentTree): ScannedAgent {
  const under = (file: AgentFile, sub: string): boolean => file.path.startsWith(`${prefix}${sub}/`);
  return {
    key,
    name,
    memories: tree.files.filter((file) => under(file, 'memories')).length,
    skills: tree.files.filter((file) => under(file, 'skills') && file.path.endsWith('/SKILL.md')).length,
    bytes: tree.files.reduce((sum, file) => sum + file.size, 0),
  };
}

/** The main agent, then each profile that is a real folder with a fitting name, in sorted order. */
export async function scanAgents(folder: string): Promise<ScannedAgent[]> {
  const agents = [describe(MAIN_KEY, '', await nameFrom(folder, ''), await treeFiles(folder, ''))];
  let profiles: string[] = [];
  if ((await kindOf(join(folder, 'profiles')))?.kind === 'folder') {
    try {
      profiles = (await readdir(join(folder, 'profiles'))).sort();
    } catch {
      profiles = [];
    }
  }
  for (const profile of profiles) {
    if (!PROFILE_NAME.test(profile)) continue;
    if ((await kindOf(join(folder, 'profiles', profile)))?.kind !== 'folder') continue;
    const prefix = `profiles/${profile}/`;
    const name = (await nameFrom(folder, prefix)) || profile;
    agents.push(describe(`profiles/${profile}`, prefix, name, await treeFiles(folder, prefix)));
  }
  return agents;
}

/** The integration names config.yaml declares: unique, lower case, sorted, at most 32. */
export function integrationNames(config: string): string[] {
  const names = new Set<string>();
  let inSection = false;
  let indent: number | undefined;
  for (const line of config.split(/\r?\n/)) {
    if (line !== '' && !/^[ \t]/.test(line)) {
      inSection = /^(gateways|channels|mcp_servers|mcpServers):/.test(line);
      indent = undefined;
      continue;
    }
    if (!inSection) continue;
    const entry = /^([ \t]+)([A-Za-z0-9_."-]+):/.exec(line);
    if (!entry) continue;
    indent ??= entry[1]!.length;
    if (entry[1]!.length === indent) names.add(entry[2]!.replace(/"/g, '').toLowerCase());
  }
  return [...names].sort().slice(0, MAX_INTEGRATIONS);
}

export async function readIntegrationNames(folder: string): Promise<string[]> {
  if ((await kindOf(join(folder, 'config.yaml')))?.kind !== 'file') return [];
  try {
    return integrationNames(await readFile(join(folder, 'config.yaml'), 'utf8'));
  } catch {
    return [];
  }
}

/** Whether a Hermes gateway process is running. */
export async function gatewayRunning(run: ProgramRunner): Promise<boolean> {
  try {
    return succeeded(await run(PGREP, ['-f', 'hermes.*gateway'], { timeoutMs: PGREP_TIMEOUT_MS }));
  } catch {
    return false;
  }
}
