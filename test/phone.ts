// The phone's facilities as fakes, for tests that build an application state: no network unless a
// test scripts one, no contacts, nothing packed, and every link and share kept for the test to read.

import { FakeAssets } from '../src/platform/assets/fake';
import { FakeContactPicker } from '../src/platform/contacts/fake';
import { FakeDevice } from '../src/platform/device/fake';
import { FakeHttpTransport } from '../src/platform/http/fake';
import { FakeUrlLauncher } from '../src/platform/launcher/fake';
import { FakeShareSheet } from '../src/platform/share/fake';

export function fakePhone() {
  return {
    http: new FakeHttpTransport(),
    contacts: new FakeContactPicker(),
    share: new FakeShareSheet(),
    launcher: new FakeUrlLauncher(),
    assets: new FakeAssets(),
    device: new FakeDevice(),
  };
}
