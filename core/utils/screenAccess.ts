// macOS's Screen Recording consent. Without it `screencapture` still writes an image, but of the
// desktop without other applications' windows, so a solve would read nothing useful: a capture is
// refused instead, and the page is told, with a way to the system setting.
import { notify } from '../../common/contract';
import { platform } from '../platform';
import { liveWindow } from './windowUtils';

/** The Screen Recording pane of System Settings (Privacy & Security). */
export const SCREEN_RECORDING_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

export const SCREEN_ACCESS_REFUSED = 'The Screen Recording permission is not granted';

/**
 * True when the program may record the screen. Otherwise logs the status, tells the overlay's page
 * (`onScreenAccessNeeded`) and gives false; `beforeAsking` runs when the user was never asked, so
 * that macOS asks now and lists the program in the setting.
 */
export async function checkScreenAccess(beforeAsking: () => Promise<void>): Promise<boolean> {
  const status = platform().privacy.screenRecordingStatus();
  if (status === 'granted') return true;
  console.error('Screen Recording is not allowed for the app:', status);
  if (status === 'not-determined') await beforeAsking().catch(() => undefined);
  const win = liveWindow();
  if (win) notify(win.page, 'onScreenAccessNeeded');
  return false;
}

/** Opens the Screen Recording setting; there is none to open on other systems. */
export async function openScreenRecordingSettings(): Promise<void> {
  if (platform().os !== 'darwin') return;
  await platform().shell.openExternal(SCREEN_RECORDING_SETTINGS_URL);
}
