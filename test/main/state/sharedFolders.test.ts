import { describe, expect, it } from 'vitest';
import { LIBRARY_REFUSAL, SECRETS_REFUSAL, rootRefusal } from '../../../src/main/state/sharedFolders.js';

const home = '/Users/me';

describe('rootRefusal', () => {
  it.each([
    ['/Users/me/Documents', undefined],
    ['/Users/me', undefined],
    ['/Users/me/Library', LIBRARY_REFUSAL],
    ['/Users/me/library/Preferences', LIBRARY_REFUSAL],
    ['/Users/me/Library/Mobile Documents', LIBRARY_REFUSAL],
    ['/Users/me/Library/CloudStorage', LIBRARY_REFUSAL],
    ['/Users/me/Library/Mobile Documents/com~apple~CloudDocs', undefined],
    ['/Users/me/Library/cloudstorage/Dropbox', undefined],
    ['/Users/me/Library/CloudStorage/Drive/.ssh', SECRETS_REFUSAL],
    ['/System', "/System is a system folder; it can't be shared."],
    ['/private/var/folders', "/private is a system folder; it can't be shared."],
    ['/usr/local/share', "/usr is a system folder; it can't be shared."],
    ['/tmp/', "/tmp is a system folder; it can't be shared."],
    ['/Library/Fonts', "/Library is a system folder; it can't be shared."],
    ['/Users/me/.ssh', SECRETS_REFUSAL],
    ['/Users/me/Projects/.AWS', SECRETS_REFUSAL],
    ['/Users/me/Projects/.env.local', SECRETS_REFUSAL],
    ['/Users/me/certs.pem', undefined],
    ['/Volumes/Backup/Photos', undefined],
    ['/Volumes/Backup/.gnupg/old', SECRETS_REFUSAL],
    ['/Users/other/Documents', undefined],
  ])('%s', (path, refusal) => {
    expect(rootRefusal(path, home, true)).toBe(refusal);
  });

  it('compares with case when the flag is off', () => {
    expect(rootRefusal('/Users/me/library', home, false)).toBeUndefined();
    expect(rootRefusal('/system', home, false)).toBeUndefined();
    expect(rootRefusal('/Users/me/Library', home, false)).toBe(LIBRARY_REFUSAL);
  });
});
