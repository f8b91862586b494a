// The PDF output of the app in a page of its own: the browser tests hand it bytes and a name and
// watch what the browser was asked to do with them.

import { WebPdfOutput } from '../../src/platform/print/web';

const output = new WebPdfOutput();

declare global {
  interface Window {
    printPage: {
      print(bytes: number[], name: string): Promise<string>;
      share(bytes: number[], name: string): Promise<string>;
    };
  }
}

window.printPage = {
  print: (bytes, name) => output.print(new Uint8Array(bytes), name),
  share: (bytes, name) => output.share(new Uint8Array(bytes), name),
};
