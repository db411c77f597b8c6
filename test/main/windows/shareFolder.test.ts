import { mkdir, realpath, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { shareableBase, useTempDirs } from '../../helpers/tempDir.js';
import type { MessageDialogOptions } from '../../../src/main/platform/desktopShell.js';
import { shareFolder, SHARE_WIDE_DETAIL } from '../../../src/main/windows/shareFolder.js';

// Adding a shared folder on a real folder tree; the picker and the dialog are the owner's answers.
// The tree lives outside /tmp and the other system folders, which can't be shared.

const tempDir = useTempDirs({ base: shareableBase, prefix: 'share-test-' });

async function setup(roots: string[], pick: string | undefined, answer = 1) {
  // The folder tree's real place: the temporary folder may itself be reached through a link.
  const home = join(await realpath(await tempDir()), 'home');
  await mkdir(join(home, 'Projects', 'app'), { recursive: true });
  await mkdir(join(home, 'Library', 'Mobile Documents', 'notes'), { recursive: true });
  await mkdir(join(home, '.ssh'), { recursive: true });
  const state = {
    roots: [...roots],
    notice: undefined as string | undefined,
    dialogs: [] as MessageDialogOptions[],
  };
  const run = () =>
    shareFolder({
      home,
      ci: false,
      pickFolder: (options) => {
        expect(options).toEqual({
          title: 'Share a folder with Ostrel',
          buttonLabel: 'Share',
          defaultPath: home,
        });
        return Promise.resolve(pick?.replace('{home}', home));
      },
      showMessage: (options) => {
        state.dialogs.push(options);
        return Promise.resolve(answer);
      },
      roots: () => state.roots,
      saveRoots: (next) => {
        state.roots = next;
      },
      setNotice: (notice) => {
        state.notice = notice;
      },
    });
  return { home, state, run };
}

describe('shareFolder', () => {
  it('adds a picked folder in its home-relative form and clears the last notice', async () => {
    const { state, run } = await setup(['~/Desktop'], '{home}/Projects');
    state.notice = 'old';
    await run();
    expect(state).toMatchObject({ roots: ['~/Desktop', '~/Projects'], notice: undefined, dialogs: [] });
  });

  it.each([
    ['~/Library', '{home}/Library', "~/Library holds app data and passwords; it can't be shared."],
    [
      'the cloud folder itself',
      '{home}/Library/Mobile Documents',
      "~/Library holds app data and passwords; it can't be shared.",
    ],
    [
      'a folder of secrets',
      '{home}/.ssh',
      "That folder holds secrets (keys or credentials); it can't be shared.",
    ],
    ['a system folder', '/usr/share', "/usr is a system folder; it can't be shared."],
    ['a folder that is not there', '{home}/Nope', "That folder couldn't be opened."],
  ])('refuses %s with a notice and adds nothing', async (_name, pick, notice) => {
    const { state, run } = await setup([], pick);
    await run();
    expect(state).toMatchObject({ roots: [], notice });
  });

  it('allows a folder inside a cloud drive', async () => {
    const { state, run } = await setup([], '{home}/Library/Mobile Documents/notes');
    await run();
    expect(state.roots).toEqual(['~/Library/Mobile Documents/notes']);
  });

  it('does nothing when the owner cancels the picker', async () => {
    const { state, run } = await setup(['~/Desktop'], undefined);
    state.notice = 'old';
    await run();
    expect(state).toMatchObject({ roots: ['~/Desktop'], notice: undefined });
  });

  it('asks before sharing the whole home folder; Cancel adds nothing and sets no notice', async () => {
    const { state, run } = await setup([], '{home}');
    await run();
    expect(state.dialogs).toEqual([
      {
        type: 'warning',
        message: 'Share your whole home folder?',
        detail: SHARE_WIDE_DETAIL,
        buttons: ['Share', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
    expect(state).toMatchObject({ roots: [], notice: undefined });
  });

  it('shares the home folder as "~" when the owner says Share', async () => {
    const { state, run } = await setup([], '{home}', 0);
    await run();
    expect(state.roots).toEqual(['~']);
  });

  it('finds a folder already shared through a link, and a typed "~"', async () => {
    const { home, state, run } = await setup(['~/Projects'], '{home}/Shortcut');
    await symlink(join(home, 'Projects'), join(home, 'Shortcut'));
    await run();
    expect(state).toMatchObject({ roots: ['~/Projects'], notice: '~/Shortcut is already shared.' });
    const typed = await setup(['~/Projects'], '~/Projects/app');
    await typed.run();
    expect(typed.state.roots).toEqual(['~/Projects', '~/Projects/app']);
  });
});
