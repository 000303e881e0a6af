// The application menu of an installed program: only what the overlay needs. Electron's default menu
// would hand its keys to a focused overlay: Reload (the page starts over mid-solve), Close (the
// overlay is gone until the next activation) and the developer tools. macOS keeps the app menu (hide,
// quit) and the Edit menu, whose items carry the text fields' keys (copy, paste, select all) there;
// Windows needs no menu, its text fields have those keys without one.
import { isDev } from '../runMode';
import { platform, type MenuSpec } from '../platform';

export const MAC_MENU: MenuSpec[] = [
  {
    role: 'appMenu',
    submenu: [
      { role: 'about' },
      { type: 'separator' },
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      { type: 'separator' },
      { role: 'quit' },
    ],
  },
  {
    role: 'editMenu',
    submenu: [
      { role: 'undo' },
      { role: 'redo' },
      { type: 'separator' },
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      { role: 'selectAll' },
    ],
  },
];

/** Development runs keep Electron's default menu, developer tools included. */
export function installApplicationMenu(): void {
  if (isDev) return;
  platform().menu.setApplicationMenu(platform().os === 'darwin' ? MAC_MENU : null);
}
