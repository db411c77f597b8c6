import { randomBytes } from 'node:crypto';
import { realpathSync, type Stats } from 'node:fs';
import { lstat, mkdir, realpath, stat } from 'node:fs/promises';
import { posix } from 'node:path';
import { ToolError } from '../calls/toolError.js';
import { holdFolder, holdOpened, type HeldFolder } from './heldFolder.js';
import { foldsCase, rootSkipReason } from './rootCheck.js';
import type { ImageCodec } from './images.js';
import { macToolsFor } from './macTools.js';
import type { Mdfind, Textutil } from './ports.js';
import { extractPdfText, type PdfExtractor } from './pdfText.js';
import {
  ROOTS_SENTINEL,
  denyClass,
  errorCode,
  displayPath,
  expandPath,
  fsError,
  isDeniedName,
  isInside,
  isPemFile,
  normalizePath,
  protectedFileError,
  protectedZone,
  protectedZoneError,
  rootPath,
  samePath,
  segmentsBelow,
  type RootsSentinel,
} from './paths.js';

/** One shared folder as this call sees it. */
export interface RootRecord {
  /** As shown to agents and the owner. */
  display: string;
  /** Absolute and normalised, links not resolved. */
  lexical: string;
  /** Links resolved; null when the folder can't be resolved or is skipped for this call. */
  real: string | null;
  /** Whether its volume ignores letter case (probed only with the case flag on). */
  folds: boolean;
  /** Why this call skips the folder: it now leads where it could never be shared. */
  skipped?: string;
}

/** A shared folder whose real path is known. */
export type RealRoot = RootRecord & { real: string };

/** A path that passed the lexical stage. */
export interface LexicalPath {
  lex: string;
  shown: string;
  roots: RootRecord[];
  /** The names of `lex` below the matched shared folder. */
  below: string[];
}

/** An existing item, links followed and confined. */
export interface ResolvedItem {
  lex: string;
  shown: string;
  real: string;
  roots: RootRecord[];
}

/** A path to be written or created; its last name is never followed as a link. */
export interface ResolvedTarget {
  lex: string;
  shown: string;
  /** Real path of the nearest existing folder above the target. */
  base: string;
  /** Folders between `base` and the target that don't exist yet, outermost first. */
  missing: string[];
  /** The real folder that will hold the target. */
  parent: string;
  final: string;
  /** Status of the target, links not followed, when it exists and nothing is missing. */
  existing: Stats | null;
}

/** An item to be moved or trashed: the item itself, a link not followed. */
export interface ResolvedEntry {
  lex: string;
  shown: string;
  parent: string;
  final: string;
  st: Stats;
}

/** Moves one path to the Trash. */
export type TrashOperation = (path: string) => Promise<void>;

/**
 * What the core hands the file tools. The ports the reading and transfer tools use are
 * typed by their own modules; they are carried here untouched.
 */
export interface FilesExecutorOptions {
  home: string;
  /** A fixed list, or a function giving the list as it is now. */
  roots: readonly string[] | (() => readonly string[]);
  imageCodec?: ImageCodec | undefined;
  /** Default: read in this thread; the core passes a pool of reader threads. */
  pdfExtractor?: PdfExtractor | undefined;
  /** Default: textutil on macOS; elsewhere none. */
  textutil?: Textutil | undefined;
  /** Default: Spotlight on macOS; elsewhere a walk of the folder tree. */
  mdfind?: Mdfind | undefined;
  trash?: TrashOperation | undefined;
  transfer?: unknown;
  /** Default: true on macOS, false elsewhere. */
  caseInsensitive?: boolean | undefined;
  /** Source of temporary-name randomness; default: the system's secure random bytes. */
  randomBytes?: ((size: number) => Buffer) | undefined;
}

async function isLink(p: string): Promise<boolean> {
  return lstat(p).then(
    (st) => st.isSymbolicLink(),
    () => false,
  );
}

async function realOrNull(p: string): Promise<string | null> {
  try {
    return await realpath(p);
  } catch {
    return null;
  }
}

/** Confines agents' paths to the shared folders; the file tools take one and run over it. */
export class FileResolver {
  readonly home: string;
  readonly realHome: string;
  readonly ci: boolean;
  readonly imageCodec: ImageCodec | undefined;
  readonly pdfExtractor: PdfExtractor;
  readonly textutil: Textutil;
  readonly mdfind: Mdfind;
  readonly trash: TrashOperation | undefined;
  readonly transfer: unknown;
  readonly randomBytes: (size: number) => Buffer;
  private readonly rootsOption: FilesExecutorOptions['roots'];

  constructor(options: FilesExecutorOptions) {
    this.home = normalizePath(posix.resolve(options.home));
    let realHome = this.home;
    try {
      realHome = realpathSync(this.home);
    } catch {
      // An unreadable home keeps its lexical form; confinement still works on it.
    }
    this.realHome = realHome;
    this.ci = options.caseInsensitive ?? process.platform === 'darwin';
    this.rootsOption = options.roots;
    this.imageCodec = options.imageCodec;
    this.pdfExtractor = options.pdfExtractor ?? extractPdfText;
    const tools = macToolsFor({ platform: process.platform, realHome, ci: this.ci });
    this.textutil = options.textutil ?? tools.textutil;
    this.mdfind = options.mdfind ?? tools.mdfind;
    this.trash = options.trash;
    this.transfer = options.transfer;
    this.randomBytes = options.randomBytes ?? randomBytes;
  }

  show(p: string): string {
    return displayPath(p, this.home, this.ci);
  }

  rootList(): readonly string[] {
    return typeof this.rootsOption === 'function' ? this.rootsOption() : this.rootsOption;
  }

  /** The root records of the current list, each folder resolved once. */
  async roots(): Promise<RootRecord[]> {
    const lexicals = this.rootList()
      .map((root) => rootPath(root, this.home))
      .filter((p): p is string => p !== null);
    const records: RootRecord[] = await Promise.all(
      lexicals.map(async (lexical) => {
        const real = await realOrNull(lexical);
        const folds = this.ci && real !== null && (await foldsCase(real));
        return { display: this.show(lexical), lexical, real, folds };
      }),
    );
    const context = { home: this.home, realHome: this.realHome, ci: this.ci };
    const reasons = records.map((record) => rootSkipReason(record, records, context));
    reasons.forEach((reason, i) => {
      const record = records[i];
      if (reason === undefined || record === undefined) return;
      record.skipped = reason;
      record.real = null;
    });
    return records;
  }

  /**
   * The shared folder that `lex` (as written) or `real` names or lies above, if any: such a path is
   * never created, replaced, moved or trashed, or a shared folder could be made to lead elsewhere.
   */
  heldRoot(lex: string, real: string, roots: readonly RootRecord[]): RootRecord | undefined {
    return roots.find((root) => {
      const ci = root.real === null ? this.ci : root.folds;
      return isInside(root.lexical, lex, ci) || (root.real !== null && isInside(root.real, real, ci));
    });
  }

  /** For the hello frame; a stored string that can't be expanded is left out, not fatal. */
  rootsDisplay(): string[] {
    const shown: string[] = [];
    for (const root of this.rootList()) {
      let p: string | null;
      try {
        p = rootPath(root, this.home);
      } catch {
        continue;
      }
      if (p !== null) shown.push(this.show(p));
    }
    return shown;
  }

  /** Like expandPath, but "~" opens the home folder when a shared folder holds it. */
  expand(value: unknown): string | RootsSentinel {
    if (value === '~' || value === '~/') {
      const opensHome = this.rootList().some((root) => {
        const p = rootPath(root, this.home);
        return p !== null && isInside(this.home, p, this.ci);
      });
      if (opensHome) return this.home;
    }
    return expandPath(value, this.home);
  }

  /** Whether `p` lies in a protected zone that no shared folder inside that zone opens. */
  isProtected(p: string, roots: readonly RootRecord[], real: boolean): boolean {
    const zone = protectedZone(p, real ? this.realHome : this.home, this.ci);
    if (zone === null) return false;
    return !roots.some((root) => {
      const base = real ? root.real : root.lexical;
      // Real paths are compared as the disk stores them.
      const ci = real ? false : root.folds;
      return base !== null && isInside(p, base, ci) && isInside(base, zone, this.ci);
    });
  }

  isRootItself(real: string, roots: readonly RootRecord[]): boolean {
    return roots.some((root) => root.real !== null && samePath(real, root.real, root.folds));
  }

  /** The first stage: the path as written must lie in a shared folder, clear of secrets. */
  async lexical(value: unknown, what: string): Promise<LexicalPath> {
    const lex = this.expand(value);
    if (lex === ROOTS_SENTINEL) {
      throw new ToolError('invalid', `${what} must name a file or folder inside a shared folder.`);
    }
    const shown = this.show(lex);
    const roots = await this.roots();
    let base: string | undefined;
    for (const root of roots) {
      // Letter case is ignored only where the folder's volume really ignores it.
      if (root.skipped !== undefined) continue;
      if (isInside(lex, root.lexical, root.folds)) base = root.lexical;
      else if (root.real !== null && isInside(lex, root.real, root.folds)) base = root.real;
      if (base !== undefined) break;
    }
    if (base === undefined) {
      const skipped = roots.find(
        (root) => root.skipped !== undefined && isInside(lex, root.lexical, this.ci),
      );
      if (skipped !== undefined) {
        throw new ToolError(
          'forbidden_path',
          `${shown} is in ${skipped.display}, which Ostrel skips for now: ${skipped.skipped}`,
        );
      }
      const list = roots.length > 0 ? roots.map((root) => root.display).join(', ') : 'none';
      throw new ToolError('forbidden_path', `${shown} is outside the folders shared with Ostrel (${list}).`);
    }
    const below = segmentsBelow(lex, base);
    if (below.some(isDeniedName)) throw protectedFileError(shown);
    if (this.isProtected(lex, roots, false)) throw protectedZoneError(shown);
    return { lex, shown, roots, below };
  }

  /** The second stage: the path with links resolved must stay inside a shared folder. */
  confineReal(real: string, shown: string, roots: readonly RootRecord[]): RealRoot {
    // Real paths are compared as the disk stores them, whatever the case flag.
    const root = roots.find((r): r is RealRoot => r.real !== null && isInside(real, r.real, false));
    if (root === undefined) {
      throw new ToolError('forbidden_path', `${shown} points outside the folders shared with Ostrel.`);
    }
    if (segmentsBelow(real, root.real).some(isDeniedName)) throw protectedFileError(shown);
    if (this.isProtected(real, roots, true)) throw protectedZoneError(shown);
    return root;
  }

  /** An existing item, links followed, with what the call needs to show and list it. */
  async resolveItem(value: unknown): Promise<ResolvedItem> {
    const { lex, shown, roots } = await this.lexical(value, 'path');
    let real: string;
    try {
      real = await realpath(lex);
    } catch (error) {
      throw fsError(error, shown, 'read');
    }
    this.confineReal(real, shown, roots);
    const sniff = denyClass(posix.basename(real)) === 'sniff' || denyClass(posix.basename(lex)) === 'sniff';
    if (sniff && (await isPemFile(real))) throw protectedFileError(shown);
    return { lex, shown, real, roots };
  }

  /** The real path of an existing item, links followed. */
  async resolve(value: unknown): Promise<string> {
    return (await this.resolveItem(value)).real;
  }

  async resolveTarget(value: unknown, what: string): Promise<ResolvedTarget> {
    const { lex, shown, roots, below } = await this.lexical(value, what);
    if (below.length === 0) {
      throw new ToolError('invalid', `${shown} is a shared folder itself; pick a path inside it.`);
    }
    const missing: string[] = [];
    let dir = posix.dirname(lex);
    for (;;) {
      let st: Stats | undefined;
      try {
        st = await stat(dir);
      } catch (error) {
        const code = errorCode(error);
        // ENOTDIR: a file stands higher up; the walk reaches it and says so.
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw fsError(error, this.show(dir), 'change');
      }
      if (st?.isDirectory()) break;
      if (st !== undefined) {
        throw new ToolError('invalid', `${this.show(dir)} is a file, not a folder.`);
      }
      // A link that leads nowhere would be found only when its folder is made, after the owner said yes.
      if (await isLink(dir)) {
        throw new ToolError(
          'forbidden_path',
          `${this.show(dir)} is a symlink; Ostrel won't write through links.`,
        );
      }
      if (dir === '/') throw new ToolError('not_found', `${shown}: no parent folder exists.`);
      missing.unshift(posix.basename(dir));
      dir = posix.dirname(dir);
    }
    let base: string;
    try {
      base = await realpath(dir);
    } catch (error) {
      throw fsError(error, this.show(dir), 'change');
    }
    const realRoot = this.confineReal(base, shown, roots);
    const parent = posix.join(base, ...missing);
    const final = posix.join(parent, posix.basename(lex));
    if (segmentsBelow(final, realRoot.real).some(isDeniedName)) throw protectedFileError(shown);
    if (this.isProtected(final, roots, true)) throw protectedZoneError(shown);
    const held = this.heldRoot(lex, final, roots);
    if (held !== undefined) {
      const itself = isInside(lex, held.lexical, this.ci) || this.isRootItself(final, roots);
      throw new ToolError(
        'invalid',
        itself
          ? `${shown} is a shared folder itself; pick a path inside it.`
          : `${shown} would hold the shared folder ${held.display}; pick another path.`,
      );
    }
    let existing: Stats | null = null;
    if (missing.length === 0) {
      try {
        existing = await lstat(final);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw fsError(error, shown, 'change');
      }
    }
    if (existing?.isSymbolicLink()) {
      throw new ToolError('forbidden_path', `${shown} is a symlink; Ostrel won't write through links.`);
    }
    return { lex, shown, base, missing, parent, final, existing };
  }

  async resolveEntry(value: unknown, what: string): Promise<ResolvedEntry> {
    const { lex, shown, roots, below } = await this.lexical(value, what);
    const itself = (): ToolError =>
      new ToolError('invalid', `${shown} is a shared folder itself; Ostrel can't move or delete it.`);
    if (below.length === 0) throw itself();
    let parent: string;
    try {
      parent = await realpath(posix.dirname(lex));
    } catch (error) {
      throw fsError(error, shown, 'read');
    }
    this.confineReal(parent, shown, roots);
    const final = posix.join(parent, posix.basename(lex));
    if (this.isProtected(final, roots, true)) throw protectedZoneError(shown);
    let st: Stats;
    try {
      st = await lstat(final);
    } catch (error) {
      throw fsError(error, shown, 'read');
    }
    const held = this.heldRoot(lex, final, roots);
    if (held !== undefined) {
      if (isInside(lex, held.lexical, this.ci) || this.isRootItself(final, roots)) throw itself();
      throw new ToolError(
        'invalid',
        `${shown} holds the shared folder ${held.display}; Ostrel can't move or delete it.`,
      );
    }
    if (st.isFile() && denyClass(posix.basename(final)) === 'sniff' && (await isPemFile(final))) {
      throw protectedFileError(shown);
    }
    return { lex, shown, parent, final, st };
  }

  /** Creates the target's missing folders; only ever called after the owner allowed it. */
  async makeDirs(target: ResolvedTarget): Promise<void> {
    await (await this.holdParent(target)).close();
  }

  /**
   * Creates the target's missing folders, each through the folder held open above it, and gives
   * the folder that will hold the target, held open and checked to be at `parent`.
   */
  async holdParent(target: ResolvedTarget): Promise<HeldFolder> {
    const { lex, shown, base, missing } = target;
    // The same folders as the agent wrote them, for messages.
    let lexDir = posix.dirname(lex);
    for (let i = 0; i < missing.length; i++) lexDir = posix.dirname(lexDir);
    let held: HeldFolder;
    try {
      held = await holdFolder(base, shown);
    } catch (error) {
      throw error instanceof ToolError ? error : fsError(error, shown, 'change');
    }
    for (const name of missing) {
      const above = held;
      lexDir = posix.join(lexDir, name);
      const shownDir = this.show(lexDir);
      try {
        try {
          await mkdir(above.at(name));
        } catch (error) {
          if (errorCode(error) !== 'EEXIST') throw fsError(error, shownDir, 'change');
          let st: Stats;
          try {
            st = await lstat(above.at(name));
          } catch (statError) {
            throw fsError(statError, shownDir, 'change');
          }
          if (!st.isDirectory()) throw new ToolError('invalid', `${shownDir} is not a folder.`);
        }
        held = await holdOpened(above.at(name), posix.join(above.real, name), shown).catch(
          (error: unknown) => {
            throw error instanceof ToolError ? error : fsError(error, shownDir, 'change');
          },
        );
      } finally {
        await above.close();
      }
    }
    return held;
  }
}
