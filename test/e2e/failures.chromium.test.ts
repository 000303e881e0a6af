// Outside services failing under the whole system in Chromium: a model that never answers (the
// functions' time-out ends the request) and an OCR service that is down. The page shows the toasts
// for each and stays usable: the next capture and solve work once the service is back.
import { afterEach, describe, expect, it } from 'vitest';
import { paintedTexts, signUpInPage, startSystem, type System } from './system';

const CAPTURE = 'CommandOrControl+H';
const SOLVE = 'CommandOrControl+Enter';

let system: System | undefined;

afterEach(async () => {
  await system?.close();
  system = undefined;
});

/** Starts recording every text the toast region shows (a toast stays only 1500 ms). */
async function recordToasts(current: System): Promise<void> {
  await current.page.executeJavaScript(`(() => {
    window.__toasts = [];
    const note = () => {
      const region = document.querySelector('[role=region] ol');
      const text = region ? region.innerText.trim() : '';
      if (text && window.__toasts.at(-1) !== text) window.__toasts.push(text);
    };
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
}

async function toasts(current: System): Promise<string[]> {
  return (await current.page.executeJavaScript('window.__toasts')) as string[];
}

function errorsSent(current: System): unknown[] {
  return current.proc
    .messages()
    .filter((m) => m.channel === 'solution-error')
    .map((m) => m.args[0]);
}

async function solveOneCapture(current: System): Promise<void> {
  await current.proc.press(CAPTURE);
  await current.ui.getByRole('img', { name: 'Screenshot' }).first().waitFor();
  await current.proc.press(SOLVE);
}

describe('when an outside service fails', { timeout: 60_000 }, () => {
  it('a model that times out shows the time-out and leaves the queue view working', async () => {
    system = await startSystem({ functionsEnv: { MODEL_TIMEOUT_MS: '300' } });
    const current = system;
    const { ui } = current;
    await signUpInPage(current, 'slow.model@example.com', 'secret-pass-2');
    current.answers.hang = true;
    await recordToasts(current);
    await solveOneCapture(current);
    const plain = 'The request timed out. Please try again.';
    await ui.getByText(plain, { exact: true }).waitFor();
    await current.picture('failure-model-timed-out');
    expect(errorsSent(current)).toEqual([
      'Request timed out. The server took too long to respond. Please try again.',
      'Request timed out. Please try again.',
    ]);
    // One toast per failure notification, in plain words; never the "no screenshots" of a cancel.
    const shown = await toasts(current);
    expect(shown.at(-1)).toContain(plain);
    expect(shown.join('\n')).not.toContain('No Screenshots');
    // The time-out emptied the queues and brought back the queue view.
    await ui.getByText('Take first screenshot').waitFor();
    expect(current.modelCalls()).toHaveLength(1);

    current.answers.hang = false;
    await solveOneCapture(current);
    await expect.poll(async () => (await paintedTexts(ui, 'keyword')).length).toBeGreaterThan(0);
    expect(current.modelCalls()).toHaveLength(2);
  });

  it('keys while the model hangs: a capture shows, a second solve is refused, a start-over is quiet', async () => {
    system = await startSystem();
    const current = system;
    const { ui } = current;
    await signUpInPage(current, 'busy.keys@example.com', 'secret-pass-4');
    current.answers.hang = true;
    await recordToasts(current);
    await current.proc.press(CAPTURE);
    await ui.getByRole('img', { name: 'Screenshot' }).first().waitFor();
    // The hotkey's run ends only with the solve: not waited for here.
    const solving = current.proc.press(SOLVE);
    await expect.poll(() => current.modelCalls().length).toBe(1);
    await ui.getByText('Generating solutions...').waitFor();

    // The capture joins the problem queue the core still holds and shows over the running solve.
    await current.proc.press(CAPTURE);
    await expect.poll(() => ui.getByRole('img', { name: 'Screenshot' }).count()).toBe(2);
    await current.proc.press(SOLVE);
    await ui.getByText('Still Working').filter({ visible: true }).first().waitFor();
    await current.picture('failure-solve-key-while-solving');
    expect(current.modelCalls()).toHaveLength(1);

    await current.proc.press('CommandOrControl+R');
    await solving;
    await ui.getByText('Take first screenshot').waitFor();
    await expect.poll(() => ui.getByRole('img', { name: 'Screenshot' }).count()).toBe(0);
    // The user's own cancel: no failure, no "no screenshots", only the refusal seen before.
    expect(errorsSent(current)).toEqual([]);
    expect((await toasts(current)).join('\n')).not.toMatch(/Processing Failed|Error|No Screenshots/);
  });

  it('an OCR service that is down shows its failure and the page can solve again', async () => {
    system = await startSystem({ ocrDown: true });
    const current = system;
    const { ui } = current;
    await signUpInPage(current, 'no.ocr@example.com', 'secret-pass-3');
    await recordToasts(current);
    await solveOneCapture(current);
    await expect.poll(() => errorsSent(current).length).toBe(1);
    // The core names the service that did not answer; the page says it in plain words.
    expect(String(errorsSent(current)[0])).toMatch(
      /^The OCR service cannot be reached: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
    );
    const plain = 'The OCR service cannot be reached';
    await ui.getByText(plain, { exact: true }).first().waitFor();
    await current.picture('failure-ocr-down');
    expect((await toasts(current)).at(-1)).toContain(plain);
    // No text was read, so the model was never asked; the queue view and its screenshot remain.
    expect(current.modelCalls()).toEqual([]);
    await ui.getByRole('button', { name: /^Solve/ }).waitFor();
    await ui.getByRole('button', { name: /^Solve/ }).click();
    await expect.poll(() => errorsSent(current).length).toBe(2);
  });
});
