// The error screen: what takes the place of a part of the screen that failed to build.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { makerHost } from '../service/config';
import { useTexts } from '../i18n/react';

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
    return <ErrorScreen error={this.state.error} />;
  }
}

function ErrorScreen({ error }: { error: unknown }) {
  const { t } = useTexts();
  return (
    <div className="kavel-error-screen" role="alert">
      {t('screenBoundary.failed', { host: makerHost })}
      {'\n\n'}
      <small>{error instanceof Error ? `${error.name}: ${error.message}` : String(error)}</small>
    </div>
  );
}
