// The app's root: the toolkit's providers, the error screen that replaces a failed part, and the
// switch between the sign-in screen (no company open) and the home shell (company open).

import { IonApp, IonButton, IonContent, IonProgressBar } from '@ionic/react';
import { Suspense, useSyncExternalStore } from 'react';
import { NavHost } from '../screens/common/nav';
import { onDemand } from '../screens/common/on-demand';
// The first screen comes with the app itself, not after it: one download and start-up less before
// a shopkeeper can type. Every other screen loads on demand.
import { SignInScreen } from '../screens/account/sign-in';
import { ToastHost } from '../screens/common/ui-common';
import { PhoneQueries } from '../screens/common/phone-read';
import { useWrite } from '../screens/common/write';
import { TextsProvider, useTexts } from '../i18n/react';
import type { AppState } from './app-state';
import { ScreenBoundary } from './screen-boundary';

const home = onDemand(() => import('./home-shell').then((m) => m.HomeShell));
// The query layer over the books comes with the first open, not with the sign-in screen.
const openBooks = onDemand(() => import('../screens/common/books-query').then((m) => m.OpenBooks));
const HomeShell = home.Component;
const OpenBooks = openBooks.Component;

/** Fetches the code of the screens shown once the books open, while the sign-in screen waits for typing. */
export function preloadHome(): void {
  home.preload();
  openBooks.preload();
}

/** Shown when the books closed by themselves: what happened, and the way back in. */
function StoppedScreen({ state }: { state: AppState }) {
  // Once the books are open again this screen is gone; only a failure stays to be shown.
  const again = useWrite(() => state.reopenCompany());
  const busy = again.pending;
  const { t } = useTexts();
  return (
    <IonContent className="ion-padding kavel-stopped">
      <p role="alert">{t('kavelApp.stopped', { reason: state.stopped.replace(/\.$/, '') })}</p>
      <IonButton expand="block" disabled={busy} onClick={() => void again.run()}>
        {busy ? t('common.pleaseWait') : t('kavelApp.openAgain')}
      </IonButton>
      <IonButton expand="block" fill="clear" disabled={busy} onClick={() => state.forgetStop()}>
        {t('kavelApp.signInAgain')}
      </IonButton>
    </IonContent>
  );
}

function Root({ state }: { state: AppState }) {
  // Redrawn only when the books open or close, not on every save.
  const books = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.books,
  );
  const stopped = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.stopped,
  );
  // A new NavHost per open company: closing the books drops every screen pushed over them. The
  // books enclose it, so that the screens it pushes over the home shell reach them too.
  const screens = (
    <NavHost key={books ? 'open' : 'closed'} boundary={ScreenBoundary}>
      <ScreenBoundary>
        {/* The screens load on demand; a thin bar shows while one is on its way. */}
        <Suspense fallback={<IonProgressBar type="indeterminate" className="kavel-loading" />}>
          {books ? (
            <HomeShell state={state} />
          ) : stopped !== '' ? (
            <StoppedScreen state={state} />
          ) : (
            <SignInScreen state={state} />
          )}
        </Suspense>
      </ScreenBoundary>
    </NavHost>
  );
  return books ? (
    <Suspense fallback={<IonProgressBar type="indeterminate" className="kavel-loading" />}>
      <OpenBooks state={state} books={books}>
        {screens}
      </OpenBooks>
    </Suspense>
  ) : (
    screens
  );
}

export function KavelApp({ state }: { state: AppState }) {
  return (
    <TextsProvider>
      <IonApp>
        <ToastHost>
          <PhoneQueries>
            <Root state={state} />
          </PhoneQueries>
        </ToastHost>
      </IonApp>
    </TextsProvider>
  );
}
