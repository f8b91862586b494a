// Two parts of a screen side by side, one of which fails to build: only that one is replaced.

import { createRoot } from 'react-dom/client';
import { ScreenBoundary } from '../../src/app/screen-boundary';
import { TextsProvider } from '../../src/i18n/react';
import '../../src/app/theme.css';

function Broken(): never {
  throw new Error('Unknown value "upi" in column mode.');
}

createRoot(document.getElementById('root')!).render(
  <TextsProvider>
    <section id="fine">
      <ScreenBoundary>
        <p>The register is still here.</p>
      </ScreenBoundary>
    </section>
    <section id="broken">
      <ScreenBoundary>
        <Broken />
      </ScreenBoundary>
    </section>
  </TextsProvider>,
);
