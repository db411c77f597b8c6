import { ToolError } from '../calls/toolError.js';
import type { ToolArgs } from '../calls/protocol.js';
import { dayOf, localInstant, type LocalDay } from './appTime.js';

// Argument readers of the Mac app and Messages tools: each yields a clean value or refuses with
// a sentence naming the argument.

export const DAY_MS = 86_400_000;
export const HOUR_MS = 3_600_000;

const invalid = (message: string): ToolError => new ToolError('invalid', message);

/** Text: absent, null or "" is none (or refused when required). */
export function str(args: ToolArgs, name: string, max: number, required = false): string | undefined {
  const value = args[name];
  if (value === undefined || value === null || value === '') {
    if (required) throw invalid(`${name} is required.`);
    return undefined;
  }
  if (typeof value !== 'string') throw invalid(`${name} must be a string.`);
  if (value.length > max) throw invalid(`${name} is limited to ${max} characters.`);
  return value;
}

/** A whole number, rounded and clamped into range rather than refused. */
export function int(args: ToolArgs, name: string, fallback: number, least: number, most: number): number {
  const value = args[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(`${name} must be a number.`);
  return Math.min(most, Math.max(least, Math.round(value)));
}

export function flag(args: ToolArgs, name: string): boolean {
  return args[name] === true;
}

/** A moment the agent named: with `day` the local calendar day it falls on. */
export interface When {
  ms: number;
  hasTime: boolean;
  day: LocalDay;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:?\d{2})?$/;

type Six = [number, number, number, number, number, number];

const EXAMPLE = 'e.g. 2026-10-07 or 2026-10-07T15:00.';

export function parseWhen(args: ToolArgs, name: string, tz: string): When {
  const value = args[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw invalid(`${name} is required: an ISO date or date-time, ${EXAMPLE}`);
  }
  const text = value.trim();
  const date = DATE.exec(text);
  if (date) {
    const [, y, m, d] = date.map(Number) as [number, number, number, number];
    const ms = localInstant(tz, y, m, d, 0, 0, 0, 0);
    return { ms, hasTime: false, day: dayOf(ms, tz) };
  }
  const full = DATE_TIME.exec(text);
  if (full) {
    const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((at) => Number(full[at] ?? 0)) as Six;
    const fraction = full[7] === undefined ? 0 : Math.floor(Number(`0.${full[7]}`) * 1000);
    const zone = full[8];
    let ms: number;
    if (zone === undefined) ms = localInstant(tz, y, mo, d, h, mi, s, fraction);
    else {
      ms = Date.UTC(y, mo - 1, d, h, mi, s, fraction);
      if (zone !== 'Z') {
        const sign = zone.startsWith('-') ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        ms -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
      }
    }
    if (Number.isFinite(ms)) return { ms, hasTime: true, day: dayOf(ms, tz) };
  }
  throw invalid(`${name} “${value}” isn't an ISO date or date-time, ${EXAMPLE}`);
}

/** An optional date: absent or null is none. */
export function optionalWhen(args: ToolArgs, name: string, tz: string): When | undefined {
  return args[name] === undefined || args[name] === null ? undefined : parseWhen(args, name, tz);
}

const ADDRESS = /^[^\s@<>,;"]+@[^\s@<>,;"]+$/;

export function isEmailAddress(text: string): boolean {
  if (!ADDRESS.test(text)) return false;
  const domain = text.slice(text.indexOf('@') + 1);
  // Some dot with text on both sides.
  return /[^.]\.[^.]/.test(domain);
}

export function emails(args: ToolArgs, name: string): string[] {
  const value = args[name];
  if (value === undefined || value === null) return [];
  let entries: string[];
  if (typeof value === 'string') entries = value.split(/[,;]\s*/).filter((piece) => piece !== '');
  else if (Array.isArray(value) && value.every((entry) => typeof entry === 'string')) entries = value;
  else throw invalid(`${name} must be a list of email addresses.`);
  const list = entries.map((entry) => entry.trim());
  const bad = list.find((entry) => !isEmailAddress(entry));
  if (bad !== undefined) throw invalid(`“${bad}” in ${name} isn't an email address.`);
  if (list.length > 50) throw invalid(`${name} is limited to 50 addresses.`);
  return list;
}

/** Email id record: account, mailbox, Mail's numeric id, Message-ID header. */
export interface MailHandle {
  a: string;
  m: string;
  i: number;
  mid: string;
}

export function encodeHandle(handle: MailHandle): string {
  const json = JSON.stringify({ a: handle.a, m: handle.m, i: handle.i, mid: handle.mid });
  return Buffer.from(json, 'utf8').toString('base64url');
}

export function decodeHandle(value: unknown): MailHandle {
  if (typeof value !== 'string' || value === '' || value.length > 4000) {
    throw invalid('id is required: an email id from local_mail_search.');
  }
  const notOurs = invalid("That isn't an email id from local_mail_search.");
  if (!/^[A-Za-z0-9_-]+$/.test(value)) throw notOurs;
  let record: unknown;
  try {
    record = JSON.parse(Buffer.from(value, 'base64url').toString('utf8'));
  } catch {
    throw notOurs;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw notOurs;
  const { a, m, i, mid } = record as Record<string, unknown>;
  if (typeof a !== 'string' || typeof m !== 'string' || typeof mid !== 'string') throw notOurs;
  if (typeof i !== 'number' || !Number.isFinite(i)) throw notOurs;
  return { a, m, i, mid };
}
