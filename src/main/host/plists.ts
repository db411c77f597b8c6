import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { HOST_LOGS } from './uninstall.js';
import { AGENT_PLIST, BUNDLE_ID, DAEMON_PLIST } from './daemonService.js';

// The launchd property lists the app carries in its bundle, made here and nowhere else: the
// hosting daemon's (a system daemon) and keep-open's (a per-user agent). Each label is its file's
// name without ".plist", the name the app registers it by.

export type PlistValue =
  string | number | boolean | readonly PlistValue[] | { readonly [key: string]: PlistValue };
export type PlistDict = { readonly [key: string]: PlistValue };

/** The app's own program, inside the bundle. */
export const APP_PROGRAM = 'Contents/MacOS/Ostrel Desktop';
/** The hosting daemon, shipped beside the native helper in the bundle's resources. */
export const DAEMON_PROGRAM = 'Contents/Resources/ostreld';

export interface LaunchdPlist {
  /** Where the bundle holds it, from "Contents/Library". */
  folder: 'LaunchAgents' | 'LaunchDaemons';
  name: string;
  dict: PlistDict;
}

export const labelOf = (name: string): string => name.replace(/\.plist$/, '');

/** launchd starts it at login and again after a crash; a quit by the owner stays a quit. */
export function keepOpenAgent(): LaunchdPlist {
  return {
    folder: 'LaunchAgents',
    name: AGENT_PLIST,
    dict: {
      Label: labelOf(AGENT_PLIST),
      BundleProgram: APP_PROGRAM,
      AssociatedBundleIdentifiers: [BUNDLE_ID],
      RunAtLoad: true,
      KeepAlive: { SuccessfulExit: false },
      LimitLoadToSessionType: 'Aqua',
      ProcessType: 'Interactive',
    },
  };
}

/** Always running while registered; hosting's own log folder takes its output. */
export function hostingDaemon(): LaunchdPlist {
  return {
    folder: 'LaunchDaemons',
    name: DAEMON_PLIST,
    dict: {
      Label: labelOf(DAEMON_PLIST),
      BundleProgram: DAEMON_PROGRAM,
      AssociatedBundleIdentifiers: [BUNDLE_ID],
      RunAtLoad: true,
      KeepAlive: true,
      StandardOutPath: `${HOST_LOGS}/ostreld.log`,
      StandardErrorPath: `${HOST_LOGS}/ostreld.log`,
    },
  };
}

export const launchdPlists = (): LaunchdPlist[] => [hostingDaemon(), keepOpenAgent()];

/** What XML 1.0 can carry: no control characters but tab and line ends, no lone surrogates. */
function fitsXml(text: string): boolean {
  return [...text].every((char) => {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x20) return code === 0x09 || code === 0x0a || code === 0x0d;
    return !(code >= 0xd800 && code <= 0xdfff) && code !== 0xfffe && code !== 0xffff;
  });
}

export function xmlText(text: string): string {
  if (!fitsXml(text)) throw new Error('a property list cannot hold control characters');
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;');
}

function valueXml(value: PlistValue, indent: string): string[] {
  if (typeof value === 'string') return [`${indent}<string>${xmlText(value)}</string>`];
  if (typeof value === 'boolean') return [`${indent}<${value ? 'true' : 'false'}/>`];
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new Error('a property list here holds whole numbers only');
    return [`${indent}<integer>${value}</integer>`];
  }
  const inner = `${indent}\t`;
  if (isList(value)) {
    if (value.length === 0) return [`${indent}<array/>`];
    return [`${indent}<array>`, ...value.flatMap((item) => valueXml(item, inner)), `${indent}</array>`];
  }
  const entries = Object.entries(value);
  if (entries.length === 0) return [`${indent}<dict/>`];
  return [
    `${indent}<dict>`,
    ...entries.flatMap(([key, item]) => [`${inner}<key>${xmlText(key)}</key>`, ...valueXml(item, inner)]),
    `${indent}</dict>`,
  ];
}

const isList = (value: PlistValue): value is readonly PlistValue[] => Array.isArray(value);

/** The XML form launchd and plutil read. */
export function plistXml(dict: PlistDict): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    ...valueXml(dict, ''),
    '</plist>',
    '',
  ].join('\n');
}

/** Writes every list under `root` as the bundle lays them out ("LaunchAgents/…", "LaunchDaemons/…"). */
export async function writeLaunchdPlists(root: string): Promise<string[]> {
  const written: string[] = [];
  for (const plist of launchdPlists()) {
    const path = join(root, plist.folder, plist.name);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, plistXml(plist.dict), { mode: 0o644 });
    written.push(path);
  }
  return written;
}
