// The shell's notices about the machine, in the real page under the real core: hotkeys another
// application holds, and a capture macOS refused for want of the Screen Recording permission.
// Pictures: test-results/screens/notice-*.png.
import { createClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SCREEN_RECORDING_SETTINGS_URL } from '../../core/utils/screenAccess';
import { runAxe, seriousViolations } from './axe';
import { signUpInPage, startSystem, type System } from './system';

/**
 * Both tests follow the same path: start a whole system whose simulated macOS is told in advance
 * what to refuse, drive its page by role and visible name, and check what the page shows against
 * what the platform recorded. The running system sits in one shared variable so that the hook can
 * close it even when a test fails midway. The next test then starts its own.
 */
let system: System | undefined;
// The optional call covers a start that threw before anything was assigned. Clearing the variable
// keeps a later failed start from closing the same system again.
afterEach(async () => {
  await system?.close();
  system = undefined;
});

async function expectAccessible(s: System): Promise<void> {
  expect(seriousViolations(await runAxe(s.page))).toEqual([]);
}

describe('refused hotkeys', { timeout: 60_000 }, () => {
  it('are named in a notice on the sign-in screen, which stays after sign-in until dismissed', async () => {
    system = await startSystem({
      process: { os: 'darwin', takenAccelerators: ['CommandOrControl+H', 'CommandOrControl+B'] },
    });
    const { ui } = system;
    const notice = ui.getByRole('region', { name: 'Hotkeys' });
    await notice.waitFor();
    // Reading the texts does not wait, so the notice must already be there. The order counts too,
    // and on macOS `CommandOrControl+H` has to read as ⌘H.
    expect(await notice.getByRole('paragraph').allTextContents()).toEqual([
      '⌘H is used by another app',
      '⌘B is used by another app',
    ]);
    // Other error lines may stand between these two, in any order.
    expect(system.proc.lines('error')).toEqual(
      expect.arrayContaining([
        'A hotkey is held by another application: CommandOrControl+H',
        'A hotkey is held by another application: CommandOrControl+B',
      ]),
    );
    await system.picture('notice-hotkeys-sign-in');
    await expectAccessible(system);
    await signUpInPage(system, `notice-${Date.now()}@example.com`, 'secret-pass');
    // A locator searches the page anew at each use, so the same one finds the notice after
    // sign-in.
    await notice.waitFor();
    await system.picture('notice-hotkeys-queue');
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    await notice.waitFor({ state: 'detached' });
  });
});

describe('the Screen Recording permission', { timeout: 60_000 }, () => {
  it('a refused capture brings a notice whose button opens the setting, in English and Chinese', async () => {
    // H stays free so that the capture can be asked for. B is held so that a hotkeys notice exists
    // as well, whose name tells the page's language after the reload.
    system = await startSystem({
      process: { os: 'darwin', screenRecording: 'denied', takenAccelerators: ['CommandOrControl+B'] },
    });
    const { ui } = system;
    const email = `screen-${Date.now()}@example.com`;
    await signUpInPage(system, email, 'secret-pass');
    await system.proc.press('CommandOrControl+H');
    const notice = ui.getByRole('region', { name: 'Screen Recording' });
    await notice.waitFor();
    await system.picture('notice-screen-recording');
    await expectAccessible(system);
    await notice.getByRole('button', { name: 'Open System Settings' }).click();
    // The click can return before the request reaches the platform's shell, hence the poll. The
    // one-element list also shows that the refused capture itself opened nothing.
    await expect.poll(() => system!.proc.platform.shell.opened).toEqual([SCREEN_RECORDING_SETTINGS_URL]);

    const elsewhere = createClient(system.dev.url, system.dev.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const signedIn = await elsewhere.auth.signInWithPassword({ email, password: 'secret-pass' });
    expect(signedIn.error).toBeNull();
    // The row changes behind the page's back, so the page is reloaded below. The Chinese names
    // found there are what prove the change took effect.
    const update = await elsewhere
      .from('subscriptions')
      .update({ locale: 2 })
      .eq('user_id', signedIn.data.user!.id);
    expect(update.error).toBeNull();
    // Signing out here would end every session of the account, the page's too.
    await elsewhere.auth.stopAutoRefresh();
    await ui.reload();
    await ui.getByRole('region', { name: '快捷键' }).waitFor();
    await system.proc.press('CommandOrControl+H');
    const chinese = ui.getByRole('region', { name: '屏幕录制' });
    await chinese.waitFor();
    await chinese.getByRole('button', { name: '打开系统设置' }).waitFor();
    await system.picture('notice-screen-recording-zh');
  });
});
