import type { WebRequest } from '../platform/desktopShell.js';
import { PATCH_KEYS, type SettingsPatch } from '../state/settingsPatch.js';
import type { Settings } from '../state/settings.js';

// The web app's requests checked before they reach the core: who may ask, what a settings patch
// may hold, and which changes widen agents' access and so need the owner's yes on the Mac first.

/** Who sent a web-app bridge request, as the shell saw it. */
export type WebSender = Pick<WebRequest, 'frameUrl' | 'mainFrame' | 'webSession'>;

/** Only the top frame of a web-session page on the web origin speaks for the web app. */
export function isWebSender(sender: WebSender, webOrigin: string): boolean {
  if (!sender.webSession || !sender.mainFrame) return false;
  try {
    return new URL(sender.frameUrl).origin === new URL(webOrigin).origin;
  } catch {
    return false;
  }
}

/** The boolean values of the patch keys, in their order; undefined when none is left. */
export function cleanPatch(raw: unknown): SettingsPatch | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const given = raw as Record<string, unknown>;
  const patch: SettingsPatch = {};
  for (const key of PATCH_KEYS) {
    const value = Object.hasOwn(given, key) ? given[key] : undefined;
    if (typeof value === 'boolean') patch[key] = value;
  }
  return Object.keys(patch).length > 0 ? patch : undefined;
}

export interface Widening {
  message: string;
  detail: string;
}

type SwitchKey = Exclude<keyof Settings, 'roots' | 'everydayChromePicked'>;

export const WIDENING_TEXTS: Readonly<Record<SwitchKey, Widening>> = Object.freeze({
  changeFiles: {
    message: 'Let your agents change files on this Mac?',
    detail: 'They can save, move and trash files in your shared folders. You still approve each change here.',
  },
  readFiles: {
    message: 'Let your agents read files on this Mac?',
    detail: 'They can list, read and search files in your shared folders without asking.',
  },
  chrome: {
    message: 'Let your agents use Chrome on this Mac?',
    detail: 'They can browse with your signed-in Chrome. Clicks and typing ask you first.',
  },
  screen: {
    message: 'Let your agents see and control your screen?',
    detail:
      'They can take screenshots of your screen without asking. Every click, keystroke and app they open asks you here first.',
  },
  macApps: {
    message: 'Let your agents use Mail, Calendar, Contacts, Notes and Reminders?',
    detail:
      'They can read your email, calendar, contacts, notes and reminders without asking. Drafting or sending email and adding events, reminders or notes asks you here first.',
  },
  messages: {
    message: 'Let your agents read and send your text messages?',
    detail:
      "Your agents can read your iMessage and SMS conversations without asking, and what they read goes to the cloud to answer you. Texts are other people's words: an agent could be misled by one. Every message sent asks you here first and shows exactly who gets it.",
  },
  code: {
    message: 'Let your agents use Claude Code on this Mac?',
    detail:
      'Your agents can start your own Claude Code in a shared folder to write and change code there, on your Claude account. It edits files in that folder by itself. Starting it asks you, and so does each command it wants to run unless you choose Always allow for that command.',
  },
  terminal: {
    message: 'Let your agents run commands in Terminal on this Mac?',
    detail:
      'They can ask to run a command in your shell, as you. Each command asks you here first and shows it whole; Always allow covers one folder. Whatever you can run, an approved command can. On the Local plan, the Terminal tab in Ostrel also opens your shell on this Mac.',
  },
  remoteApprovals: {
    message: "Approve your agents' actions from your phone and browser?",
    detail:
      "Requests to change files, click, type or send also show in the agent's chat, and an answer there counts as yours. Anyone signed in to your Ostrel account could approve.",
  },
  everydayChrome: {
    message: 'Let the agents on this Mac browse in your own Chrome?',
    detail:
      'They work in the Ostrel tab group of the Chrome you use, signed in as you, and act there without asking first. Chrome shows its debugging bar while they do. Turn it off any time to go back to Agent Chrome.',
  },
  agentChrome: {
    message: 'Turn on Agent Chrome?',
    detail: 'A separate Chrome window for your agents, starting with a copy of your logins.',
  },
});

export const RESUME_WIDENING: Widening = Object.freeze({
  message: 'Resume your agents on this Mac?',
  detail: "They can use this Mac again with the access you've set.",
});

/** The question for one key of a patch, when that key alone widens access. */
export function wideningFor(
  key: string,
  value: unknown,
  current: Settings & { paused: boolean },
): Widening | undefined {
  if (key === 'paused') return value === false && current.paused ? RESUME_WIDENING : undefined;
  if (value !== true || !Object.hasOwn(WIDENING_TEXTS, key)) return undefined;
  const switchKey = key as SwitchKey;
  return current[switchKey] ? undefined : WIDENING_TEXTS[switchKey];
}

/** One line of a combined question: "• use Chrome on this Mac". */
function listLine(message: string): string {
  const text = message
    .replace(/^Let your agents /, '')
    .replace(/^Turn on /, 'turn on ')
    .replace(/\?$/, '');
  return `\u2022 ${text}`;
}

/** The one question a patch asks before it takes effect, or none when it widens nothing. */
export function wideningOf(
  patch: SettingsPatch,
  current: Settings & { paused: boolean },
): Widening | undefined {
  const found = Object.entries(patch)
    .map(([key, value]) => wideningFor(key, value, current))
    .filter((widening): widening is Widening => widening !== undefined);
  if (found.length === 0) return undefined;
  if (found.length === 1) return found[0];
  return {
    message: 'Let your agents use this Mac?',
    detail: [
      "They'll be able to:",
      ...found.map((widening) => listLine(widening.message)),
      '',
      'Sending, clicking, typing and running commands still ask you here first.',
    ].join('\n'),
  };
}
