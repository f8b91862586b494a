// The file picker in a browser: a file input opened by script. Chromium announces a closed picker
// with a "cancel" event; a browser without it is caught when the page gets the focus back with no
// file chosen.

import type { FilePicker, PickedFile } from './types';

export class WebFilePicker implements FilePicker {
  pickFile(): Promise<PickedFile | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.style.display = 'none';
      let settled = false;
      const done = (file: File | undefined) => {
        if (settled) return;
        settled = true;
        window.removeEventListener('focus', onFocus);
        input.remove();
        if (!file) return resolve(undefined);
        resolve({
          name: file.name,
          size: file.size,
          read: async () => new Uint8Array(await file.arrayBuffer()),
        });
      };
      const onFocus = () => setTimeout(() => done(input.files?.[0]), 1000);
      input.addEventListener('change', () => done(input.files?.[0]));
      input.addEventListener('cancel', () => done(undefined));
      document.body.append(input);
      input.click();
      // Added after the click, so the focus the picker takes and gives back is its own.
      setTimeout(() => window.addEventListener('focus', onFocus), 0);
    });
  }
}
