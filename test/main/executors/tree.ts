import { execFileSync } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const PEM = '\ufeff\n\n  \t-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----\n';

/**
 * A fake home with shared and unshared neighbours, secrets, links of every kind and a FIFO.
 * Paths are relative to the temp folder.
 */
const LAYOUT: Record<string, string | { link: string } | { fifo: true }> = {
  'home/Documents/a.txt': 'alpha',
  'home/Documents/report.pdf': '%PDF-1.4',
  'home/Documents/sub/a/b/c/d/e/f/g/h.txt': 'deep',
  'home/Documents/project/.env.local': 'TOKEN=1',
  'home/Documents/project/.envrc': 'export X=1',
  'home/Documents/project/secrets/.aws/credentials': '[default]',
  'home/Documents/backup/Keychains/login.keychain-db': 'kc',
  'home/Documents/server.key': PEM,
  'home/Documents/Plain.PEM': 'just some notes\n',
  'home/Documents/talk.key/index.apxl': 'slides',
  'home/Documents/x.key': { fifo: true },
  'home/Documents/Archive/old.txt': 'old',
  'home/Documents/old/Users/bob/.ssh/id': 'bob key',
  'home/Documents/old/Users/bob/notes.txt': 'bob notes',
  'home/Documents/old/Users/bob/Library/Mail/x': 'mail',
  'home/Documents/creds': { link: 'project/secrets/.aws' },
  'home/Documents/link-out-file': { link: '../../outside/secret.txt' },
  'home/Documents/link-out-dir': { link: '../../outside' },
  'home/Documents/link-etc': { link: '/etc/hosts' },
  'home/Documents/link-ssh': { link: '../.ssh' },
  'home/Documents/link-doc': { link: '../Doc' },
  'home/Documents/link-in': { link: 'a.txt' },
  'home/Documents/link-key': { link: 'server.key' },
  'home/Documents/innocent.txt': { link: 'server.key' },
  'home/Documents/dangling': { link: '../../nothing-here' },
  'home/Documents/chain1': { link: 'chain2' },
  'home/Documents/chain2': { link: 'chain3' },
  'home/Documents/chain3': { link: '../../outside/secret.txt' },
  'home/Documents/chain-in1': { link: 'chain-in2' },
  'home/Documents/chain-in2': { link: 'sub/a' },
  'home/Documents/loop1': { link: 'loop2' },
  'home/Documents/loop2': { link: 'loop1' },
  'home/Documents/loop.key': { link: 'loop.key' },
  'home/Doc/secret.txt': 'sibling',
  'home/Documents2/x.txt': 'sibling',
  'home/.ssh/config': 'Host *',
  'home/.zshrc': 'export',
  'home/Library/Preferences/p.plist': 'prefs',
  'home/Library/Mobile Documents/x.txt': 'icloud',
  'home/Library/CloudStorage/Drive/y.txt': 'drive',
  'home/.config/app/settings.toml': 'a = 1',
  'home/.config/other.toml': 'b = 2',
  'home/Desktop/shot.png': 'png',
  'outside/secret.txt': 'outside secret',
  'outside/shared/in.txt': 'shared outside home',
};

export interface Tree {
  tmp: string;
  home: string;
  /** Every entry of the tree outside `keep`, with its content, for before/after comparison. */
  snapshot(keep?: readonly string[]): Map<string, string>;
  remove(): void;
}

export function makeTree(): Tree {
  const tmp = mkdtempSync(join(tmpdir(), 'confine-'));
  for (const [rel, entry] of Object.entries(LAYOUT)) {
    const p = join(tmp, rel);
    mkdirSync(dirname(p), { recursive: true });
    if (typeof entry === 'string') writeFileSync(p, entry);
    else if ('link' in entry) symlinkSync(entry.link, p);
    else execFileSync('mkfifo', [p]);
  }
  const snapshot = (keep: readonly string[] = []): Map<string, string> => {
    const out = new Map<string, string>();
    const walk = (dir: string): void => {
      for (const name of readdirSync(dir)) {
        const p = join(dir, name);
        if (keep.some((k) => p === k || p.startsWith(`${k}/`))) continue;
        const st = lstatSync(p);
        if (st.isSymbolicLink()) out.set(p, `link:${readlinkSync(p)}`);
        else if (st.isDirectory()) {
          out.set(p, 'dir');
          walk(p);
        } else if (st.isFile()) out.set(p, readFileSync(p, 'latin1'));
        else out.set(p, 'other');
      }
    };
    walk(tmp);
    return out;
  };
  return {
    tmp,
    home: join(tmp, 'home'),
    snapshot,
    remove: () => rmSync(tmp, { recursive: true, force: true }),
  };
}
