// Start-up: wire the web implementations of the platform, load the saved account, show the app.

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { WebDevice } from '../platform/device/web';
import { OpfsFileStore } from '../platform/files/web';
import { WebPrefs } from '../platform/prefs/web';
import { WorkerSqlOpener } from '../platform/sql/web';
import { AppState } from './app-state';
import { KavelApp } from './kavel-app';
import './theme.css';

setupIonicReact({ mode: 'md' });

const prefs = new WebPrefs();
const state = await AppState.boot({
  prefs,
  device: new WebDevice(prefs),
  files: new OpfsFileStore(),
  sql: new WorkerSqlOpener(),
});

createRoot(document.getElementById('root')!).render(<KavelApp state={state} />);
