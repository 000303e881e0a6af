// Updates of an installed copy: the update facility checks the release feed at start-up and every
// hour, downloads a found release on its own and installs a downloaded one when the app quits. The
// page hears of a found and of a downloaded release, and asks for the download and the restart.
import { isDev } from '../runMode';
import { notify, type FlaggedResult, type NotificationName } from '../../common/contract';
import {
  platform,
  type ReleaseInfo,
  type UpdateFeed,
  type UpdateSettings,
  type UpdaterFacility,
} from '../platform';
import { handleRequest } from './ipcHandlers';

export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/**
 * The feed's newest release is offered, lower or pre-release alike, and never a pre-release older than
 * it. The public GitHub feed gives its newest entry with pre-releases allowed; the generic feed names
 * one release anyway. A private GitHub feed with pre-releases allowed would take its newest
 * pre-release even below a newer stable release (electron-updater's PrivateGitHubProvider), so it is
 * read without them: GitHub's latest stable release.
 */
export function updateSettingsFor(feed: UpdateFeed): UpdateSettings {
  const privateGitHub = feed.provider === 'github' && feed.private;
  return {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowDowngrade: true,
    allowPrerelease: !privateGitHub,
  };
}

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

/**
 * Start-up's last step: updates run in a packaged build whose feed settings name a feed; a private
 * feed also needs `GH_TOKEN`, the public and the generic feed need no secret.
 */
export function initAutoUpdater(): void {
  if (isDev) return;
  const { updater } = platform();
  const feed = updater.feed();
  if (!feed) {
    console.error('Updates are off: the installed app names no update feed');
    return;
  }
  if (feed.provider === 'github' && feed.private && !process.env.GH_TOKEN?.trim()) {
    console.error('GH_TOKEN environment variable is not set');
    return;
  }
  updater.configure(updateSettingsFor(feed));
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
