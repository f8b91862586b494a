// The error screen: what takes the place of a part of the screen that failed to build.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { makerHost } from '../service/config';

/** Takes the place of a part of the screen that failed to build, and of that part only. */
export class ScreenBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo) {
    // Shown on the screen; there is no log to write to.
  }

  override render() {
    if (this.state.error === undefined) return this.props.children;
    const err = this.state.error;
    return (
      <div className="kavel-error-screen" role="alert">
        {`Something went wrong on this screen. Please send this to ${makerHost}:`}
        {'\n\n'}
        <small>{err instanceof Error ? `${err.name}: ${err.message}` : String(err)}</small>
      </div>
    );
  }
}
