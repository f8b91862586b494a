// The phone's facilities as fakes, for tests that build an application state: no network unless a
// test scripts one, no contacts, nothing packed, no file picked, a Google sign-in that is
// cancelled, a Drive nowhere, and every link and share kept for the test to read.

import { FakeAssets } from '../src/platform/assets/fake';
import { FakeContactPicker } from '../src/platform/contacts/fake';
import { FakeDevice } from '../src/platform/device/fake';
import { FakeGoogleAuth } from '../src/platform/google/fake';
import { FakeFilePicker } from '../src/platform/picker/fake';
import { FakeStorage } from '../src/platform/storage/fake';
import { FakeHttpTransport } from '../src/platform/http/fake';
import { FakeUrlLauncher } from '../src/platform/launcher/fake';
import { FakeShareSheet } from '../src/platform/share/fake';
import { FakePdfOutput } from '../src/platform/print/fake';
import { FakePrinterLink } from '../src/platform/printer/fake';
import { nodeFontSource } from '../src/printing/fonts-node';
import { PdfMaker } from '../src/printing/pdf-engine';
import { KavelPrint } from '../src/printing/printing';

export function fakePhone() {
  return {
    http: new FakeHttpTransport(),
    contacts: new FakeContactPicker(),
    share: new FakeShareSheet(),
    launcher: new FakeUrlLauncher(),
    assets: new FakeAssets(),
    device: new FakeDevice(),
    picker: new FakeFilePicker(),
    google: new FakeGoogleAuth({ outcome: 'cancelled' }),
    storage: new FakeStorage(),
    driveBaseUrl: 'http://127.0.0.1:9',
    print: new KavelPrint({
      pdf: new PdfMaker(nodeFontSource),
      output: new FakePdfOutput(),
      printer: new FakePrinterLink(),
    }),
  };
}
