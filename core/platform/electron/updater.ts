// The shipped update facility: electron-updater against the release feed written into the installed
// app's update settings (app-update.yml, from electron-builder's publish settings), with electron-log
// as the app's file log. electron-updater checks each download's SHA-512 against the feed's release
// file and, on Windows, the installer's signature against the publisher in the update settings; on
// macOS the system's updater checks that the new app carries the running app's code signature.
// Nothing here turns these checks off.
import log from 'electron-log/main';
import { autoUpdater } from 'electron-updater';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FileLog, UpdateFeed, UpdaterEvents, UpdaterFacility } from '../types';
import { parseUpdateFeed } from '../updateFeed';

/**
 * The feed electron-updater will read: it loads `app-update.yml` from `process.resourcesPath` in a
 * packaged app (AppUpdater's `app.appUpdateConfigPath`), the file electron-builder writes.
 */
function installedFeed(): UpdateFeed | undefined {
  try {
    return parseUpdateFeed(readFileSync(join(process.resourcesPath, 'app-update.yml'), 'utf8'));
  } catch {
    return undefined;
  }
}

const fileLog: FileLog = {
  info: (message) => log.info(message),
  warn: (message) => log.warn(message),
  error: (message) => log.error(message),
  debug: (message) => log.debug(message),
  setFileLevel: (level) => {
    log.transports.file.level = level;
  },
};

/** Result of a check that found a release and started the automatic download. */
function automaticDownload(result: unknown): Promise<unknown> | undefined {
  if (typeof result !== 'object' || result === null || !('downloadPromise' in result)) return undefined;
  const { downloadPromise } = result;
  return downloadPromise instanceof Promise ? downloadPromise : undefined;
}

export function createElectronUpdater(): UpdaterFacility {
  return {
    fileLog,
    feed: installedFeed,
    configure: (settings) => {
      autoUpdater.autoDownload = settings.autoDownload;
      autoUpdater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      autoUpdater.allowDowngrade = settings.allowDowngrade;
      autoUpdater.allowPrerelease = settings.allowPrerelease;
    },
    setLogger: (logger) => {
      autoUpdater.logger = logger;
    },
    on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): void {
      // Our event names are electron-updater's; its payloads are the release info, the progress
      // record and the error, which reach the listener unchanged.
      const on = autoUpdater.on.bind(autoUpdater) as (name: string, handler: UpdaterEvents[K]) => void;
      on(event, listener);
    },
    checkForUpdates: async () => {
      const result = await autoUpdater.checkForUpdates();
      // A failed automatic download is reported through the error event; its promise would
      // otherwise reject with nobody listening.
      automaticDownload(result)?.catch(() => undefined);
      return result;
    },
    downloadUpdate: () => autoUpdater.downloadUpdate(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
  };
}
