import { describe, expect, it } from 'vitest';
import {
  createDesktopSignin,
  newSignin,
  parseSigninLink,
  signinCallbackUrl,
  signinPageUrl,
} from '../../../src/main/service/desktopSignin.js';

const T0 = 1_800_000_000_000;
const pending = { state: 'S'.repeat(32), expiresAt: T0 + 900_000 };
const link = (query: string, head = 'ostrel-desktop://signin') =>
  `${head}?s=${pending.state}&type=magiclink&${query}`;

describe('parseSigninLink', () => {
  it.each([
    ['signin as the host', link('token_hash=abcdefgh'), { tokenHash: 'abcdefgh', email: '' }],
    [
      'signin as the path',
      link('token_hash=abcdefgh', 'ostrel-desktop:///signin'),
      { tokenHash: 'abcdefgh', email: '' },
    ],
    [
      'signin as a plain path',
      link('token_hash=abc_def-9', 'ostrel-desktop:signin'),
      { tokenHash: 'abc_def-9', email: '' },
    ],
    [
      'an email',
      link('token_hash=abcdefgh&email=ada%40example.com'),
      { tokenHash: 'abcdefgh', email: 'ada@example.com' },
    ],
    [
      'an email of 255 characters',
      link(`token_hash=abcdefgh&email=${'a'.repeat(255)}`),
      { tokenHash: 'abcdefgh', email: '' },
    ],
  ])('accepts %s', (_name, text, parsed) => {
    expect(parseSigninLink(text, pending, T0)).toEqual(parsed);
  });

  it.each([
    ['a token hash of 7 characters', link('token_hash=abcdefg')],
    ['a token hash with "+"', link('token_hash=abcd%2Befgh')],
    ['a token hash with "="', link('token_hash=abcdefgh%3D')],
    ['no token hash', link('x=1')],
    ['another state', `ostrel-desktop://signin?s=other&type=magiclink&token_hash=abcdefgh`],
    ['another type', `ostrel-desktop://signin?s=${pending.state}&type=recovery&token_hash=abcdefgh`],
    ['another host', link('token_hash=abcdefgh', 'ostrel-desktop://integrations')],
    ['another scheme', link('token_hash=abcdefgh', 'https://signin')],
    ['no address', 'not a link'],
  ])('refuses %s', (_name, text) => {
    expect(parseSigninLink(text, pending, T0)).toBeUndefined();
  });

  it('takes a link until the attempt expires, and none after, or with no attempt', () => {
    const text = link('token_hash=abcdefgh');
    expect(parseSigninLink(text, pending, T0 + 900_000)).toBeDefined();
    expect(parseSigninLink(text, pending, T0 + 900_001)).toBeUndefined();
    expect(parseSigninLink(text, undefined, T0)).toBeUndefined();
  });
});

describe('the sign-in addresses', () => {
  it('makes a 32-character state from 24 random bytes, good for 15 minutes', () => {
    const attempt = newSignin(T0, (size) => Buffer.alloc(size, 0xff));
    expect(attempt).toEqual({ state: '_'.repeat(32), expiresAt: T0 + 900_000 });
  });

  it('builds the sign-in page and callback addresses', () => {
    expect(signinPageUrl('https://app.ostrel.example', 'a+b/c')).toBe(
      'https://app.ostrel.example/desktop/signin?s=a%2Bb%2Fc',
    );
    expect(
      signinCallbackUrl('https://app.ostrel.example', { tokenHash: 'abcdefgh', email: 'ada+1@example.com' }),
    ).toBe(
      'https://app.ostrel.example/api/auth/callback?token_hash=abcdefgh&type=magiclink&email=ada%2B1%40example.com',
    );
    expect(signinCallbackUrl('https://app.ostrel.example', { tokenHash: 'abcdefgh', email: '' })).toBe(
      'https://app.ostrel.example/api/auth/callback?token_hash=abcdefgh&type=magiclink',
    );
  });
});

describe('createDesktopSignin', () => {
  function setup() {
    let now = T0;
    let counter = 0;
    const opened: string[] = [];
    const shown: string[] = [];
    const warned: string[] = [];
    const signin = createDesktopSignin({
      webOrigin: () => 'https://app.ostrel.example',
      openInOwnersBrowser: (url) => opened.push(url),
      showMainFocused: (url) => shown.push(url),
      warn: (line) => warned.push(line),
      now: () => now,
      random: (size) => Buffer.alloc(size, ++counter),
    });
    const stateOf = (url: string) => new URL(url).searchParams.get('s')!;
    return { signin, opened, shown, warned, stateOf, later: (ms: number) => (now += ms) };
  }

  it('completes a sign-in once, from the latest attempt only', () => {
    const { signin, opened, shown, warned, stateOf } = setup();
    signin.startBrowserSignIn();
    signin.startBrowserSignIn();
    const [first, second] = opened.map(stateOf);
    signin.onSigninLink(`ostrel-desktop://signin?s=${first}&type=magiclink&token_hash=abcdefgh`);
    const valid = `ostrel-desktop://signin?s=${second}&type=magiclink&token_hash=abcdefgh`;
    signin.onSigninLink(valid);
    signin.onSigninLink(valid);
    expect(shown).toEqual([
      'https://app.ostrel.example/api/auth/callback?token_hash=abcdefgh&type=magiclink',
    ]);
    expect(warned).toEqual([
      "ignored a sign-in link this app didn't ask for, or one that expired",
      "ignored a sign-in link this app didn't ask for, or one that expired",
    ]);
  });

  it('ignores a link that comes 15 minutes and 1 ms after the attempt began', () => {
    const { signin, opened, shown, stateOf, later } = setup();
    signin.startBrowserSignIn();
    later(900_001);
    signin.onSigninLink(
      `ostrel-desktop://signin?s=${stateOf(opened[0]!)}&type=magiclink&token_hash=abcdefgh`,
    );
    expect(shown).toEqual([]);
  });
});
