import type { MenuItem } from '../platform/desktopShell.js';

export interface MenuInput {
  webOrigin: string;
  packaged: boolean;
  showMain(url?: string): void;
  reloadMain(): void;
  /** The updater's item, when there is an updater. */
  updateItem?: MenuItem | undefined;
}

const separator: MenuItem = { type: 'separator' };

/** The application menu; there is no menu-bar icon. */
export function buildMenu(input: MenuInput): MenuItem[] {
  const app: MenuItem[] = [
    { label: 'About Ostrel', role: 'about' },
    ...(input.updateItem ? [input.updateItem] : []),
    separator,
    {
      label: 'Settings…',
      accelerator: 'CommandOrControl+,',
      click: () => input.showMain(`${input.webOrigin}/app/settings#computer`),
    },
    separator,
    { role: 'hide' },
    { role: 'hideOthers' },
    { role: 'unhide' },
    separator,
    { label: 'Quit Ostrel', role: 'quit' },
  ];
  const view: MenuItem[] = [
    { label: 'Reload', accelerator: 'CommandOrControl+R', click: () => input.reloadMain() },
    { role: 'resetZoom' },
    { role: 'zoomIn' },
    { role: 'zoomOut' },
    separator,
    { role: 'togglefullscreen' },
    ...(input.packaged ? [] : [{ role: 'toggleDevTools' }]),
  ];
  const window: MenuItem[] = [
    { label: 'Ostrel', accelerator: 'CommandOrControl+0', click: () => input.showMain() },
    separator,
    { role: 'minimize' },
    { role: 'zoom' },
    { role: 'close' },
  ];
  return [
    { label: 'Ostrel', type: 'submenu', submenu: app },
    { role: 'editMenu' },
    { label: 'View', type: 'submenu', submenu: view },
    { label: 'Window', type: 'submenu', submenu: window },
  ];
}
