import { describe, expect, it } from 'vitest';
import { MAX_SUMMARY, helloFrame, parseCallFrame, summarizeArgs } from '../../../src/main/calls/protocol.js';

const call = (fields: Record<string, unknown>) =>
  JSON.stringify({ type: 'call', id: 'c1', tool: 'local_files_list', ...fields });

describe('parseCallFrame', () => {
  it.each([
    ['not JSON', '{nope'],
    ['null', 'null'],
    ['an array', '[1]'],
    ['a string', '"call"'],
    ['another type', JSON.stringify({ type: 'hello', id: 'x' })],
    ['an empty id', call({ id: '' })],
    ['a numeric id', call({ id: 7 })],
    ['no id', JSON.stringify({ type: 'call', tool: 'x' })],
  ])('drops %s', (_name, text) => {
    expect(parseCallFrame(text)).toBeUndefined();
  });

  it.each([
    ['tool not a string', call({ tool: 3 })],
    ['args a list', call({ args: [] })],
    ['args a string', call({ args: 'path' })],
    ['args a number', call({ args: 1 })],
  ])('marks %s as malformed with its id', (_name, text) => {
    expect(parseCallFrame(text)).toEqual({ type: 'malformed', id: 'c1' });
  });

  it('fills every default and ignores other fields', () => {
    expect(parseCallFrame(call({ agent_id: 5, agent_name: null, args: null, extra: true }))).toEqual({
      type: 'call',
      id: 'c1',
      agent_id: '',
      agent_name: '',
      tool: 'local_files_list',
      args: {},
      deadline_ms: 600_000,
    });
  });

  it('accepts an empty tool name, to be refused later', () => {
    expect(parseCallFrame(call({ tool: '' }))).toMatchObject({ type: 'call', tool: '' });
  });

  it.each([
    [0, 600_000],
    [-5, 600_000],
    ['1000', 600_000],
    [null, 600_000],
    [1500, 1500],
    [0.5, 0.5],
    [1e12, 1e12],
  ])('deadline_ms %j → %j', (deadline, expected) => {
    expect(parseCallFrame(call({ deadline_ms: deadline }))).toMatchObject({ deadline_ms: expected });
  });

  it('reads an infinite deadline (not expressible in JSON) as the default', () => {
    // JSON has no Infinity; a huge exponent parses to it
    expect(parseCallFrame(call({}).replace('}', ',"deadline_ms":1e999}'))).toMatchObject({
      deadline_ms: 600_000,
    });
  });
});

describe('summarizeArgs', () => {
  it.each([
    [{ path: '~/a.txt', max_bytes: 100 }, 'local_files_read', 'path="~/a.txt" max_bytes=100'],
    [{ text: 'secret body' }, 'local_messages_send', 'text=<11 chars>'],
    [{ text: 'typed' }, 'local_browser_type', 'text="typed"'],
    [{ env: { A: '1', B: '2' } }, 'local_terminal_run', 'env=<2 keys>'],
    [{ env: ['A'] }, 'local_terminal_run', 'env=["A"]'],
    [{ files: [1, 2, 3] }, 'host_install_bundle', 'files=<3>'],
    [{ boot: 'echo hi' }, 'host_install_bundle', 'boot=<7 chars>'],
    [
      { upload: { url: 'https://signed', size: 5, mime: 'text/plain' } },
      'local_files_send_to_agent',
      'upload={"size":5,"mime":"text/plain"}',
    ],
    [{ download: { url: 'https://signed' } }, 'local_files_save_from_agent', 'download={}'],
    [{ flag: true, nested: { a: [1, 'b'] }, none: null }, 'x', 'flag=true nested={"a":[1,"b"]} none=null'],
    [{}, 'x', ''],
  ])('%j in %s', (args, tool, expected) => {
    expect(summarizeArgs(args, tool)).toBe(expected);
  });

  it('keeps exactly 300 characters and cuts 301 to 299 and an ellipsis', () => {
    const keep = { k: 'x'.repeat(MAX_SUMMARY - 4) }; // k="…" adds 4 characters
    expect(summarizeArgs(keep, 't')).toHaveLength(300);
    expect(summarizeArgs(keep, 't').endsWith('"')).toBe(true);
    const cut = summarizeArgs({ k: 'x'.repeat(MAX_SUMMARY - 3) }, 't');
    expect(cut).toHaveLength(300);
    expect(cut.endsWith('x…')).toBe(true);
  });
});

describe('helloFrame', () => {
  it('leaves roots out only when no list is given', () => {
    const base = { capabilities: ['a'], deviceName: 'Mac', appVersion: '0.1.0', os: 'macOS 15.1' };
    expect(helloFrame(base)).toEqual({
      type: 'hello',
      capabilities: ['a'],
      device_name: 'Mac',
      app_version: '0.1.0',
      os: 'macOS 15.1',
    });
    expect(helloFrame({ ...base, roots: [] })).toHaveProperty('roots', []);
  });
});

describe('summarizeArgs on any value', () => {
  it.each<[string, unknown]>([
    ['nested objects and lists', { a: [1, 'two', { b: null, c: [true, false] }], d: {}, e: [] }],
    ['what JSON leaves out or turns to null', { u: undefined, f: () => 1, list: [undefined, () => 1, NaN] }],
    ['escapes and other scripts', { s: 'quote " backslash \\ tab \t 日本 😀', 'k"ey': 1 }],
    ['a date', { when: new Date(0) }],
  ])('writes %s as JSON does', (_, value) => {
    expect(summarizeArgs({ v: value }, 't')).toBe(`v=${JSON.stringify(value)}`);
  });

  it('summarises any depth without failing, and a bigint as the fixed text', () => {
    let deep: unknown = {};
    for (let i = 0; i < 200_000; i++) deep = { a: deep };
    expect(summarizeArgs({ deep }, 't')).toBe(`deep=${'{"a":'.repeat(58)}{"a"…`);
    expect(summarizeArgs({ n: 1n }, 't')).toBe('<arguments not shown>');
  });
});
