// A sign-in link that starts the program reaches the real page: the core keeps it until the page's
// shell has registered its listener, however late React runs its effects after the load.
import { afterEach, describe, expect, it } from 'vitest';
import { startSystem, type System } from './system';

let system: System | undefined;
afterEach(async () => {
  await system?.close();
  system = undefined;
});

describe('a link that starts the program', { timeout: 60_000 }, () => {
  it("reaches the page's sign-in link handling once, which tries to exchange its code", async () => {
    system = await startSystem({
      process: { os: 'win32', argv: ['C:\\Tavrel\\Tavrel.exe', 'tavrel://auth/callback?code=launch-code'] },
    });
    const { ui, page } = system;
    await ui.getByRole('heading', { name: 'Log in to Tavrel' }).waitFor();
    // No sign-up started this code on this page, so the exchange is refused; that it is tried at all
    // shows the page heard the link.
    const exchanged = (): string[] =>
      page.pageLines.filter((line) => /Error exchanging code for session|Error in auth callback/.test(line));
    await expect.poll(exchanged).toHaveLength(1);
    expect(system.proc.messages().filter((m) => m.channel === 'auth-callback')).toEqual([
      { channel: 'auth-callback', args: [{ code: 'launch-code' }] },
    ]);
  });
});
