// The two bridges as the page sees them: installed by the preload before the page's scripts run.
import type { AppBridge, AuthCallbackBridge } from './contract';

declare global {
  interface Window {
    /** Absent where the page runs outside the app (a plain browser). */
    AppBridge?: AppBridge;
    AuthCallbackBridge?: AuthCallbackBridge;
  }
}
