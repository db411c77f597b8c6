import { spawn } from 'node:child_process';
import { accessSync, constants, readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, delimiter, isAbsolute, join } from 'node:path';

// Apps on a Linux desktop: the .desktop entries of the XDG data folders, then programs on PATH.
// An app is named by its entry's Name, its file id ("xterm" for debian-xterm.desktop is not one,
// "debian-xterm" is) or its window class, compared without case.

export interface DesktopEntry {
  path: string;
  name: string;
  /** StartupWMClass: the class its windows carry, which is its identity on this desktop. */
  wmClass?: string;
  exec: string;
}

export interface Resolved {
  path: string;
  name: string;
  bundle?: string;
}

export function applicationDirs(env: NodeJS.ProcessEnv): string[] {
  const home = env.HOME ?? '';
  const dataHome = env.XDG_DATA_HOME || (home === '' ? '' : join(home, '.local', 'share'));
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':');
  return [dataHome, ...dataDirs]
    .filter((dir) => dir !== '' && isAbsolute(dir))
    .map((dir) => join(dir, 'applications'));
}

export function parseDesktopEntry(path: string, text: string): DesktopEntry | undefined {
  const fields = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]';
      continue;
    }
    const eq = line.indexOf('=');
    if (!inEntry || eq <= 0 || line.startsWith('#')) continue;
    const key = line.slice(0, eq).trim();
    if (!fields.has(key)) fields.set(key, line.slice(eq + 1).trim());
  }
  const name = fields.get('Name');
  const exec = fields.get('Exec');
  if (fields.get('Type') !== 'Application' || name === undefined || exec === undefined) return undefined;
  if (fields.get('Hidden') === 'true' || fields.get('NoDisplay') === 'true') return undefined;
  const wmClass = fields.get('StartupWMClass');
  return { path, name, exec, ...(wmClass ? { wmClass } : {}) };
}

function entries(env: NodeJS.ProcessEnv): DesktopEntry[] {
  const found: DesktopEntry[] = [];
  for (const dir of applicationDirs(env)) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names.filter((n) => n.endsWith('.desktop')).sort()) {
      const path = join(dir, name);
      try {
        const entry = parseDesktopEntry(path, readFileSync(path, 'utf8'));
        if (entry) found.push(entry);
      } catch {
        // unreadable entries are skipped
      }
    }
  }
  return found;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function resolveApp(wanted: string, env: NodeJS.ProcessEnv): Resolved | undefined {
  const key = wanted.trim().toLowerCase();
  if (key === '' || key.includes('/')) return undefined;
  const entry = entries(env).find(
    (e) =>
      e.name.toLowerCase() === key ||
      basename(e.path, '.desktop').toLowerCase() === key ||
      e.wmClass?.toLowerCase() === key,
  );
  if (entry)
    return { path: entry.path, name: entry.name, ...(entry.wmClass ? { bundle: entry.wmClass } : {}) };
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    const path = join(dir, wanted.trim());
    if (isExecutableFile(path)) return { path, name: wanted.trim() };
  }
  return undefined;
}

/** An Exec line's arguments, without the field codes a launcher fills in (no files are passed). */
export function execArgs(exec: string): string[] {
  const args: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (let i = 0; i < exec.length; i++) {
    const ch = exec[i]!;
    if (quoted) {
      if (ch === '\\' && i + 1 < exec.length) current += exec[++i];
      else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"') {
      quoted = true;
      started = true;
    } else if (ch === ' ' || ch === '\t') {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += ch;
      started = true;
    }
  }
  if (started) args.push(current);
  return args
    .map((arg) => arg.replace(/%(.)/g, (_code, ch: string) => (ch === '%' ? '%' : '')))
    .filter((arg) => arg !== '');
}

/** Starts the app on its own, outside the helper's life; fails when the path is no app. */
export async function openApp(path: string, env: NodeJS.ProcessEnv): Promise<void> {
  if (!isAbsolute(path)) throw new Error('not an absolute path');
  let argv: string[];
  if (path.endsWith('.desktop')) {
    const entry = parseDesktopEntry(path, readFileSync(path, 'utf8'));
    if (entry === undefined) throw new Error(`${path} is not an application entry`);
    argv = execArgs(entry.exec);
  } else if (isExecutableFile(path)) {
    argv = [path];
  } else {
    throw new Error(`${path} is not a program`);
  }
  const [program, ...rest] = argv;
  if (program === undefined) throw new Error(`${path} has no command`);
  const child = spawn(program, rest, { detached: true, stdio: 'ignore', env, cwd: env.HOME || '/' });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  child.unref();
}
