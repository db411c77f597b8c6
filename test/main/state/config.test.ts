import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  configErrorText,
  loadConfig,
  parseConfigFile,
  resolveConfig,
} from '../../../src/main/state/config.js';
import { ORIGINS } from '../../../src/main/state/origins.js';

describe('resolveConfig', () => {
  it.each([
    ['nothing given', {}, undefined, { env: 'prod', ...ORIGINS.prod }],
    [
      'a file env',
      {},
      { env: 'local' },
      { env: 'local', apiOrigin: 'http://127.0.0.1:8090', webOrigin: 'http://127.0.0.1:3100' },
    ],
    [
      'the variable over the file',
      { OSTREL_ENV: ' beta ' },
      { env: 'local' },
      { env: 'beta', ...ORIGINS.beta },
    ],
    ['a blank variable', { OSTREL_ENV: '  ' }, { env: 'local' }, { env: 'local', ...ORIGINS.local }],
    [
      'origins from variables and file, path dropped',
      { OSTREL_API_ORIGIN: 'http://127.0.0.1:9000/api?x=1#f' },
      { env: 'local', web_origin: ' https://web.test:8443/app ' },
      { env: 'local', apiOrigin: 'http://127.0.0.1:9000', webOrigin: 'https://web.test:8443' },
    ],
  ])('%s', (_label, env, file, expected) => {
    expect(resolveConfig(env, file)).toEqual(expected);
  });

  it.each([
    [{ OSTREL_ENV: 'staging' }, 'OSTREL_ENV must be beta, prod or local (got "staging")'],
    [{ OSTREL_API_ORIGIN: 'ftp://files.test' }, 'origin must be http(s): ftp://files.test'],
    [{ OSTREL_WEB_ORIGIN: 'not an address' }, 'not an address'],
  ])('stops on %j', (env, message) => {
    expect(() => resolveConfig(env, undefined)).toThrow(message);
  });

  it('words the start-up dialog', () => {
    expect(configErrorText(new Error('config.json must be a JSON object'))).toBe(
      'Invalid configuration: config.json must be a JSON object',
    );
  });
});

describe('parseConfigFile', () => {
  it('gives none without text and keeps only string fields', () => {
    expect(parseConfigFile(undefined)).toBeUndefined();
    expect(parseConfigFile('{"env":"local","api_origin":5,"web_origin":"http://x.test","other":1}')).toEqual({
      env: 'local',
      web_origin: 'http://x.test',
    });
  });

  it.each([
    ['[]', 'config.json must be a JSON object'],
    ['"local"', 'config.json must be a JSON object'],
    ['null', 'config.json must be a JSON object'],
    ['{ env: local }', 'JSON'],
  ])('refuses %s', (text, message) => {
    expect(() => parseConfigFile(text)).toThrow(message);
  });
});

describe('loadConfig', () => {
  it('reads config.json from the folder, under the variables', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-config-'));
    try {
      expect(loadConfig(dir, {})).toEqual({ env: 'prod', ...ORIGINS.prod });
      writeFileSync(join(dir, 'config.json'), '{"env":"local"}');
      expect(loadConfig(dir, {}).env).toBe('local');
      expect(loadConfig(dir, { OSTREL_ENV: 'beta' }).env).toBe('beta');
      writeFileSync(join(dir, 'config.json'), '[1]');
      expect(() => loadConfig(dir, {})).toThrow('config.json must be a JSON object');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
