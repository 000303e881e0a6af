// The last line of defence: a render failure anywhere is logged and shown as one line, never a white page.
import { Component, type ErrorInfo, type ReactNode } from 'react';

export const ERROR_LINE = 'Tavrel hit an unexpected error. Please quit and restart the app.';

export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Unexpected error in the page:', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <p role="alert" className="w-fit rounded-md bg-black/80 px-4 py-3 text-sm text-white">
        {ERROR_LINE}
      </p>
    );
  }
}
