// Start-up: wire the web implementations of the platform, load the saved account, show the app.

import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { WebAssets } from '../platform/assets/web';
import { WebContactPicker } from '../platform/contacts/web';
import { WebDevice } from '../platform/device/web';
import { driveBaseUrl, googleClientId, maxRestoreBytes } from '../backup/config';
import { OpfsFileStore } from '../platform/files/web';
import { GisGoogleAuth } from '../platform/google/web';
import { WebHttpTransport } from '../platform/http/web';
import { WebUrlLauncher } from '../platform/launcher/web';
import { WebFilePicker } from '../platform/picker/web';
import { SealedPrefs } from '../platform/prefs/sealed';
import { WebPrefs } from '../platform/prefs/web';
import { IdbSecretStore } from '../platform/secrets/web';
import { WebShareSheet } from '../platform/share/web';
import { WebSpeech } from '../platform/speech/web';
import { type BooksCallTap, WorkerBooksOpener } from '../platform/sql/web';
import { WebStorage } from '../platform/storage/web';
import { SECRET_PREFS } from '../service/account';
import { WebPdfOutput } from '../platform/print/web';
import { WebPrinterLink } from '../platform/printer/web';
import { WorkerPdfEngine } from '../printing/pdf-web';
import { KavelPrint } from '../printing/printing';
import { language } from '../i18n/i18n';
import { AppState } from './app-state';
import { KavelApp, preloadHome } from './kavel-app';
import './theme.css';

setupIonicReact({ mode: 'md' });

// The sign-in token and the wallet key are sealed in IndexedDB; the rest stays in localStorage.
const prefs = new SealedPrefs(new WebPrefs(), new IdbSecretStore(), new Set(SECRET_PREFS));
// The browser tests and the bench hear of the page's calls on the books through a tap they set on
// the page; the app itself never sets one.
const books = new WorkerBooksOpener({
  tap: () => (window as { kavelBooksTap?: BooksCallTap }).kavelBooksTap,
});
const state = await AppState.boot({
  prefs,
  device: new WebDevice(prefs),
  files: new OpfsFileStore(),
  temp: new OpfsFileStore('tmp'),
  books,
  http: new WebHttpTransport(),
  contacts: new WebContactPicker(),
  share: new WebShareSheet(),
  launcher: new WebUrlLauncher(),
  assets: new WebAssets(),
  picker: new WebFilePicker(),
  google: new GisGoogleAuth(googleClientId),
  driveBaseUrl,
  maxRestoreBytes,
  storage: new WebStorage(),
  print: new KavelPrint({
    pdf: new WorkerPdfEngine(),
    output: new WebPdfOutput(),
    printer: new WebPrinterLink(),
    prefs,
  }),
  speech: new WebSpeech(),
});

// The page's language from the start; `TextsProvider` keeps it on the language shown.
document.documentElement.lang = language();

// Drawn in slices that let the phone answer a tap in between, not in one long task.
const root = createRoot(document.getElementById('root')!);
startTransition(() => root.render(<KavelApp state={state} />));

const whenIdle = (run: () => void, timeout: number) => {
  if ('requestIdleCallback' in window) requestIdleCallback(run, { timeout });
  else setTimeout(run, Math.min(timeout, 1000));
};

// Once the user starts on the sign-in screen, the books' engine and the home screens' code load
// while they type, so that "Open my books" then only opens the file and draws. Not before: a visit
// that only looks at the screen should not download and compile the engine.
const warm = () => {
  for (const kind of warmOn) removeEventListener(kind, warm, true);
  // The engine loads on its own thread; the screens' code is parsed here, between keystrokes.
  books.warm();
  whenIdle(preloadHome, 200);
};
const warmOn = ['pointerdown', 'keydown', 'focusin'] as const;
for (const kind of warmOn) addEventListener(kind, warm, { capture: true, passive: true });

// The offline copy of the app is made once the first screen is up: on a cheap phone its downloads
// would otherwise slow that screen.
if (__OFFLINE_WORKER__ && 'serviceWorker' in navigator) {
  // Refused (a private window, storage turned off), the app still works online; the More tab says so.
  const register = () =>
    void navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((err: unknown) => state.offlineCopyRefused(err instanceof Error ? err.message : String(err)));
  whenIdle(register, 3000);
}
