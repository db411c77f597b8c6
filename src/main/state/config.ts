import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_ENV, ORIGINS, isEnvName, type EnvName } from './origins.js';
import { isPlainObject } from '../calls/protocol.js';

export const CONFIG_FILE = 'config.json';

/** Which service this run talks to. Origins are in origin form: scheme, host and port. */
export interface Config {
  env: EnvName;
  apiOrigin: string;
  webOrigin: string;
}

/** The hand-written config.json, reduced to the fields it may set. */
export interface ConfigFile {
  env?: string;
  api_origin?: string;
  web_origin?: string;
}

export type ConfigEnv = Readonly<Record<string, string | undefined>>;

/** Stops start-up; its message completes "Invalid configuration: …". */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

export const CONFIG_ERROR_TITLE = "Ostrel can't start";

export function configErrorText(error: unknown): string {
  return `Invalid configuration: ${error instanceof Error ? error.message : String(error)}`;
}

/** The first source that gives something after trimming. */
function firstGiven(...values: Array<string | undefined>): string | undefined {
  for (const value of values) {
    const trimmed = value?.trim();
    if (trimmed !== undefined && trimmed !== '') return trimmed;
  }
  return undefined;
}

function originOf(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`origin is not a valid address: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`origin must be http(s): ${value}`);
  }
  return url.origin;
}

/** `defaultEnv`: the environment when neither names one (a build run from a checkout uses "local"). */
export function resolveConfig(
  env: ConfigEnv,
  file: ConfigFile | undefined,
  defaultEnv: EnvName = DEFAULT_ENV,
): Config {
  const name = firstGiven(env.OSTREL_ENV, file?.env) ?? defaultEnv;
  if (!isEnvName(name)) {
    throw new ConfigError(`OSTREL_ENV must be beta, prod or local (got ${JSON.stringify(name)})`);
  }
  const defaults = ORIGINS[name];
  return {
    env: name,
    apiOrigin: originOf(firstGiven(env.OSTREL_API_ORIGIN, file?.api_origin) ?? defaults.apiOrigin),
    webOrigin: originOf(firstGiven(env.OSTREL_WEB_ORIGIN, file?.web_origin) ?? defaults.webOrigin),
  };
}

/** None for no text; an error for text that is not a JSON object. */
export function parseConfigFile(text: string | undefined): ConfigFile | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ConfigError(error instanceof Error ? error.message : String(error));
  }
  if (!isPlainObject(value)) throw new ConfigError('config.json must be a JSON object');
  const file: ConfigFile = {};
  if (typeof value.env === 'string') file.env = value.env;
  if (typeof value.api_origin === 'string') file.api_origin = value.api_origin;
  if (typeof value.web_origin === 'string') file.web_origin = value.web_origin;
  return file;
}

export function loadConfig(
  userDataDir: string,
  env: ConfigEnv = process.env,
  defaultEnv: EnvName = DEFAULT_ENV,
): Config {
  let text: string | undefined;
  try {
    text = readFileSync(join(userDataDir, CONFIG_FILE), 'utf8');
  } catch {
    text = undefined;
  }
  return resolveConfig(env, parseConfigFile(text), defaultEnv);
}
