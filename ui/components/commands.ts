// Clickable commands of the command bars and the settings pop-over: each sends one request to the core
// and shows one translated error toast when it fails, whether the core answers a failure or the call
// itself throws. Commands are never disabled while one runs: every click sends its own request.
import { useTranslation } from 'react-i18next';
import type { TranslationKey } from '../i18n/keys';
import { isSuccess } from '../shell/payloads';
import { useToast, type ShowToast } from '../shell/toast';

/** Looks a key up in the page's active language (react-i18next's `t` fits). */
export type Translate = (key: TranslationKey) => string;

/**
 * Runs `call` and, unless it answers a result whose `success` is true, shows the toast
 * `t(failureTitleKey)` / `t(failureTextKey)` in the error variant. Never throws.
 *
 *   onClick={() => void runCommand(() => bridge().triggerReset(), showToast, t, 'Error', 'Failed to reset')}
 */
export async function runCommand(
  call: () => Promise<unknown>,
  showToast: ShowToast,
  t: Translate,
  failureTitleKey: TranslationKey,
  failureTextKey: TranslationKey,
): Promise<void> {
  let succeeded = false;
  try {
    succeeded = isSuccess(await call());
  } catch {
    // A thrown failure is reported to the user exactly like a failure result.
  }
  if (!succeeded) showToast(t(failureTitleKey), t(failureTextKey), 'error');
}

/**
 * The click handlers of the bars and the pop-over: `command(call, failure)` gives a handler that runs
 * `call` and shows "Error" / `failure`, translated, when it fails.
 *
 *   onClick={command(() => bridge().triggerReset(), 'Failed to reset')}
 */
export function useCommand(): (call: () => Promise<unknown>, failure: TranslationKey) => () => void {
  const { t } = useTranslation();
  const { showToast } = useToast();
  return (call, failure) => () => void runCommand(call, showToast, t, 'Error', failure);
}
