// Updates of an installed copy: the update facility checks the release feed at start-up and every
// hour, downloads a found release on its own and installs a downloaded one when the app quits. The
// page hears of a found and of a downloaded release, and asks for the download and the restart.
import { isDev } from '../consts';
import { notify, type FlaggedResult, type NotificationName } from '../contract';
import { platform, type ReleaseInfo, type UpdateSettings, type UpdaterFacility } from '../platform';
import { handleRequest } from './ipcHandlers';

export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

export const UPDATE_SETTINGS: UpdateSettings = {
  autoDownload: true,
  autoInstallOnAppQuit: true,
  allowDowngrade: true,
  allowPrerelease: true,
};

let checkTimer: ReturnType<typeof setInterval> | undefined;

/** Starts a check and ignores its outcome; a failure is reported by the facility's error event. */
function startCheck(updater: UpdaterFacility): void {
  try {
    updater.checkForUpdates().catch(() => undefined);
  } catch {
    // A check that cannot even start is a failed check too.
  }
}

/** Sends the notification to every window of the app, shown or hidden. */
function notifyAllWindows(
  name: Extract<NotificationName, 'onUpdateAvailable' | 'onUpdateDownloaded'>,
  info: ReleaseInfo,
): void {
  for (const win of platform().windows.all()) {
    if (win.isDestroyed() || win.page.isDestroyed()) continue;
    try {
      notify(win.page, name, info);
    } catch (error) {
      console.error('Error sending update notification:', error);
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function registerUpdateRequests(updater: UpdaterFacility): void {
  handleRequest('startUpdate', async (): Promise<FlaggedResult> => {
    try {
      await updater.downloadUpdate();
      return { success: true };
    } catch (error) {
      console.error('Failed to start update:', error);
      return { success: false, error: messageOf(error) };
    }
  });
  handleRequest('installUpdate', () => {
    updater.quitAndInstall();
  });
}

/** Start-up's last step: updates run only in a packaged build with `GH_TOKEN` set. */
export function initAutoUpdater(): void {
  if (isDev) return;
  if (!process.env.GH_TOKEN?.trim()) {
    console.error('GH_TOKEN environment variable is not set');
    return;
  }
  const { updater } = platform();
  updater.configure(UPDATE_SETTINGS);
  updater.fileLog.setFileLevel('debug');
  updater.setLogger(updater.fileLog);
  updater.on('update-available', (info) => notifyAllWindows('onUpdateAvailable', info));
  updater.on('update-downloaded', (info) => notifyAllWindows('onUpdateDownloaded', info));
  updater.on('error', (error) => console.error('Auto updater error:', error));
  startCheck(updater);
  clearInterval(checkTimer);
  checkTimer = setInterval(() => startCheck(updater), UPDATE_CHECK_INTERVAL_MS);
  registerUpdateRequests(updater);
}

/** Ends the hourly checks; the shipped program never does, a simulated process does at its end. */
export function stopAutoUpdater(): void {
  clearInterval(checkTimer);
  checkTimer = undefined;
}
