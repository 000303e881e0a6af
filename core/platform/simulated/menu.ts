// The application menu as Electron has it: until the program sets one, the default menu holds
// (electron.d.ts, `Menu.setApplicationMenu`: "The default menu will be created automatically if the
// app does not set one. It contains standard items such as File, Edit, View, and Window."), and the
// keys of its items act while a window of the program has the keyboard focus. The default menu's
// roles and keys follow Electron's default menu and menu-item roles; only the roles whose keys reach
// the core's windows are listed.
import type { MenuFacility, MenuItemRole, MenuSpec, OsName } from '../types';

/** A role's key in the simulation's spelling (the same words the hotkeys use). */
const ROLE_KEYS: Record<OsName, Partial<Record<MenuItemRole, string>>> = {
  darwin: {
    close: 'CommandOrControl+W',
    minimize: 'CommandOrControl+M',
    reload: 'CommandOrControl+R',
    forceReload: 'Shift+CommandOrControl+R',
    toggleDevTools: 'Alt+CommandOrControl+I',
    hide: 'CommandOrControl+H',
    quit: 'CommandOrControl+Q',
  },
  win32: {
    close: 'CommandOrControl+W',
    minimize: 'CommandOrControl+M',
    reload: 'CommandOrControl+R',
    forceReload: 'Shift+CommandOrControl+R',
    toggleDevTools: 'Control+Shift+I',
  },
  linux: {
    close: 'CommandOrControl+W',
    reload: 'CommandOrControl+R',
    forceReload: 'Shift+CommandOrControl+R',
    toggleDevTools: 'Control+Shift+I',
    quit: 'CommandOrControl+Q',
  },
};

/** Windows and Linux share Electron's default menu: File, Edit, View and Window. */
const OTHER_ROLES: MenuItemRole[] = [
  'quit',
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'selectAll',
  'reload',
  'forceReload',
  'toggleDevTools',
  'minimize',
  'close',
];

/** The roles of Electron's default menu (File, Edit, View, Window and, on macOS, the app menu). */
const DEFAULT_ROLES: Record<OsName, MenuItemRole[]> = {
  darwin: [
    'about',
    'hide',
    'hideOthers',
    'unhide',
    'quit',
    'close',
    'undo',
    'redo',
    'cut',
    'copy',
    'paste',
    'selectAll',
    'reload',
    'forceReload',
    'toggleDevTools',
    'minimize',
  ],
  win32: OTHER_ROLES,
  linux: OTHER_ROLES,
};

export class SimulatedMenu implements MenuFacility {
  /** 'default' until the program sets a menu; `null` once it removed the menu. */
  current: MenuSpec[] | null | 'default' = 'default';

  constructor(private readonly os: OsName) {}

  setApplicationMenu(menu: MenuSpec[] | null): void {
    this.current = menu === null ? null : structuredClone(menu);
  }

  /** Every role of the menu in place, in order. */
  roles(): MenuItemRole[] {
    if (this.current === 'default') return [...DEFAULT_ROLES[this.os]];
    if (this.current === null) return [];
    return this.current.flatMap((menu) =>
      menu.submenu.flatMap((item) => ('role' in item ? [item.role] : [])),
    );
  }

  /** The role whose key this is, if the menu in place has one. */
  roleOfKey(accelerator: string): MenuItemRole | undefined {
    const keys = ROLE_KEYS[this.os];
    return this.roles().find((role) => keys[role] === accelerator);
  }
}
