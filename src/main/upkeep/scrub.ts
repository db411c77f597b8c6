// What a crash report may carry: every home-folder path and the user's name are rewritten, and error
// lines that only say the network is down are dropped.

export const NETWORK_ERRNOS = [
  'ETIMEDOUT',
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
] as const;

export const OFFLINE_LOAD_ERROR = [
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_CONNECTION_RESET',
  'ERR_NETWORK_CHANGED',
  'ERR_NETWORK_IO_SUSPENDED',
  'ERR_ADDRESS_UNREACHABLE',
  'ERR_CONNECTION_TIMED_OUT',
  'ERR_TIMED_OUT',
] as const;

const OFFLINE = new RegExp(`\\b(?:${OFFLINE_LOAD_ERROR.join('|')})\\b`);
const TOO_MANY_LISTENERS = /MaxListenersExceededWarning|Possible EventEmitter memory leak detected/;
// Any user's folder: the Mac's form, and the Linux one for the builds that run there.
const ANY_USER_FOLDER = /\/(Users|home)\/[^/\s"']+/g;

/** The parts of an event that noise is judged on. */
export interface EventText {
  message?: unknown;
  logentry?: { message?: unknown } | undefined;
  exception?: { values?: { type?: unknown; value?: unknown }[] | undefined } | undefined;
}

/** Only events made from captured error lines can be noise. */
export function isNoise(event: EventText, fromErrorLine: boolean): boolean {
  if (!fromErrorLine) return false;
  const parts: unknown[] = [event.message, event.logentry?.message];
  for (const value of event.exception?.values ?? []) parts.push(value.type, value.value);
  const text = parts.filter((part): part is string => typeof part === 'string').join('\n');
  return OFFLINE.test(text) || TOO_MANY_LISTENERS.test(text);
}

/** Rewrites one string: the home path, any user folder, then the user's name. */
export function scrubText(text: string, home: string): string {
  const user = home.split('/').filter(Boolean).pop() ?? '';
  let out = text;
  if (home.length > 1) out = out.split(home).join('~');
  out = out.replace(ANY_USER_FOLDER, '/$1/~');
  if (user.length >= 3) out = out.split(user).join('~');
  return out;
}

/** Every string at any depth rewritten; cycles are left as they are met. */
export function scrubValue<T>(value: T, home: string): T {
  const seen = new WeakSet<object>();
  const walk = (item: unknown): unknown => {
    if (typeof item === 'string') return scrubText(item, home);
    if (typeof item !== 'object' || item === null) return item;
    if (seen.has(item)) return item;
    seen.add(item);
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i++) item[i] = walk(item[i]);
      return item;
    }
    const record = item as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const scrubbedKey = scrubText(key, home);
      const next = walk(record[key]);
      if (scrubbedKey !== key) delete record[key];
      record[scrubbedKey] = next;
    }
    return record;
  };
  return walk(value) as T;
}

export interface ScrubbableEvent {
  user?: unknown;
  server_name?: unknown;
  contexts?: { device?: { name?: unknown } & Record<string, unknown> } & Record<string, unknown>;
}

/** The event rewritten in place, with who and where it ran removed. */
export function scrubEvent<T extends ScrubbableEvent>(event: T, home: string): T {
  scrubValue(event, home);
  delete event.user;
  delete event.server_name;
  if (event.contexts?.device) delete event.contexts.device.name;
  return event;
}
