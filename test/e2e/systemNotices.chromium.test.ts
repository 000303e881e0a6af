// The shell's notices about the machine, in the real page under the real core: hotkeys another
// application holds. Pictures: test-results/screens/notice-*.png.
import { afterEach, describe, expect, it } from 'vitest';
import { signUpInPage, startSystem, type System } from './system';

let system: System | undefined;
afterEach(async () => {
  await system?.close();
  system = undefined;
});

describe('refused hotkeys', () => {
  it('are named in a notice on the sign-in screen, which stays after sign-in until dismissed', async () => {
    system = await startSystem({
      process: { os: 'darwin', takenAccelerators: ['CommandOrControl+H', 'CommandOrControl+B'] },
    });
    const { ui } = system;
    const notice = ui.getByRole('region', { name: 'Hotkeys' });
    await notice.waitFor();
    expect(await notice.getByRole('paragraph').allTextContents()).toEqual([
      '⌘H is used by another app',
      '⌘B is used by another app',
    ]);
    expect(system.proc.lines('error')).toEqual(
      expect.arrayContaining([
        'A hotkey is held by another application: CommandOrControl+H',
        'A hotkey is held by another application: CommandOrControl+B',
      ]),
    );
    await system.picture('notice-hotkeys-sign-in');
    await signUpInPage(system, `notice-${Date.now()}@example.com`, 'secret-pass');
    await notice.waitFor();
    await system.picture('notice-hotkeys-queue');
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    await notice.waitFor({ state: 'detached' });
  });
});
