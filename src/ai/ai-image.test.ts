// Where no image worker can start (here, Node), every photo still goes, as it is and with the type
// its name gives; the shrinking itself is tested in Chromium.

import { describe, expect, it } from 'vitest';
import { shrinkForAi } from './ai-image';

describe('shrinkForAi without a worker', () => {
  it.each([
    [100, 'bill.jpg', 'image/jpeg'],
    [409_599, 'SCAN.PNG', 'image/png'],
    [600_000, 'page.png', 'image/png'],
    [600_000, 'photo', 'image/jpeg'],
  ])('%d bytes named %s go unchanged as %s', async (size, name, mime) => {
    const bytes = new Uint8Array(size).map((_, i) => i % 251);
    const sent = await shrinkForAi(new File([bytes], name));
    expect(sent.mime_type).toBe(mime);
    expect(sent.data).toEqual(bytes);
  });
});
