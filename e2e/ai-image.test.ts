// The photo shrinking in Chromium, on its worker: the 400 KB threshold to the byte, the 1600-pixel
// box resize, an orientation tag stood upright, a PNG that shrinks sent as JPEG, and files that
// do not shrink or do not decode sent as they are.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorsOf, openPage, startHarness, type Harness } from './harness';
import type { PhotoPlan, Prepared } from './pages/ai-image';

let harness: Harness;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  harness = await startHarness();
  context = await harness.browser.newContext({ baseURL: harness.baseUrl });
  page = await openPage(context, '/e2e/pages/ai-image.html');
  await page.waitForFunction(() => 'aiImagePage' in window);
}, 120_000);

afterAll(async () => {
  expect(errorsOf(page)).toEqual([]);
  await harness?.stop();
});

const prepare = (plan: PhotoPlan): Promise<Prepared> =>
  page.evaluate((s) => window.aiImagePage.prepare(s), plan);

describe('shrinkForAi', () => {
  const small: Omit<PhotoPlan, 'padTo'> = {
    name: 'bill.jpg',
    type: 'image/jpeg',
    width: 300,
    height: 200,
    pattern: 'halves',
  };

  it('sends 409,599 bytes unchanged and shrinks 409,600', async () => {
    const under = await prepare({ ...small, padTo: 409_599 });
    expect([under.unchanged, under.outSize, under.mime]).toEqual([true, 409_599, 'image/jpeg']);
    const at = await prepare({ ...small, padTo: 409_600 });
    expect(at.unchanged).toBe(false);
    expect(at.outSize).toBeLessThan(20_000);
    expect([at.mime, at.width, at.height]).toEqual(['image/jpeg', 300, 200]);
    // A small PNG keeps its own type.
    const png = await prepare({ ...small, name: 'Bill.PNG', type: 'image/png' });
    expect([png.unchanged, png.mime]).toEqual([true, 'image/png']);
  }, 60_000);

  it.each([
    [4000, 3000, 1600, 1200],
    [1000, 3000, 533, 1600],
    [3000, 3000, 1600, 1600],
  ])(
    'a %d × %d photo goes as %d × %d',
    async (width, height, w, h) => {
      const out = await prepare({ name: 'page.jpg', type: 'image/jpeg', width, height, pattern: 'noise' });
      expect(out.inSize).toBeGreaterThan(409_600);
      expect([out.width, out.height, out.mime, out.unchanged]).toEqual([w, h, 'image/jpeg', false]);
    },
    60_000,
  );

  it('box-averages: three columns, one white, make one grey pixel', async () => {
    // Sampling a pixel or two per target pixel (nearest, bilinear) gives black or white here; only
    // the mean of all three gives a third of white.
    const out = await prepare({
      name: 'lines.png',
      type: 'image/png',
      width: 4800,
      height: 1200,
      pattern: 'stripes',
      padTo: 500_000,
    });
    expect([out.width, out.height, out.mime]).toEqual([1600, 400, 'image/jpeg']);
    for (const rgb of [out.top, out.bottom]) for (const c of rgb) expect(Math.abs(c - 85)).toBeLessThan(20);
  }, 60_000);

  // Halving is exact; what the first, smaller step blurs stays within a few levels of averaging the
  // photo's own pixels (sampling only a few pixels a target pixel, as the canvas does, misses fine
  // lines by 50 levels and more).
  it.each([
    ['photo', 4000, 3000, 1600, 1200, 16, 1],
    ['noise', 4000, 3000, 1600, 1200, 16, 3],
    ['stripes', 4000, 1000, 1600, 400, 16, 8],
    ['stripes', 7000, 1750, 1600, 400, 16, 2],
    ['noise', 3200, 2400, 1600, 1200, 1, 0.2],
  ] as const)(
    'resizing %s %d × %d to %d × %d stays within %d levels of the box average, %d on the mean',
    async (pattern, width, height, w, h, most, mean) => {
      const plan: PhotoPlan = { name: 'p.png', type: 'image/png', width, height, pattern };
      const diff = await page.evaluate(([p, w, h]) => window.aiImagePage.againstBoxAverage(p, w, h), [
        plan,
        w,
        h,
      ] as const);
      expect(diff.max).toBeLessThanOrEqual(most);
      expect(diff.mean).toBeLessThanOrEqual(mean);
    },
    60_000,
  );

  it('stands a photo with a rotating orientation tag upright', async () => {
    // Stored wide with its left half red; tag 6 says "turn 90° clockwise", so red comes to the top.
    const out = await prepare({
      name: 'turned.jpg',
      type: 'image/jpeg',
      width: 2000,
      height: 1000,
      pattern: 'halves',
      orientation: 6,
      padTo: 450_000,
    });
    expect([out.width, out.height, out.unchanged]).toEqual([800, 1600, false]);
    const near = (rgb: number[], want: number[]) => rgb.every((c, i) => Math.abs(c - want[i]!) < 40);
    expect(near(out.top, [255, 0, 0])).toBe(true);
    expect(near(out.bottom, [0, 0, 255])).toBe(true);
    // Tag 8 turns the other way: blue on top.
    const back = await prepare({
      name: 'turned.jpg',
      type: 'image/jpeg',
      width: 2000,
      height: 1000,
      pattern: 'halves',
      orientation: 8,
      padTo: 450_000,
    });
    expect(near(back.top, [0, 0, 255])).toBe(true);
  }, 60_000);

  it('a large PNG that shrinks goes as JPEG; a JPEG that would not shrink goes as it is', async () => {
    const png = await prepare({
      name: 'scan.png',
      type: 'image/png',
      width: 1200,
      height: 900,
      pattern: 'noise',
    });
    expect(png.inSize).toBeGreaterThan(409_600);
    expect(png.outSize).toBeLessThan(png.inSize);
    expect([png.mime, png.width, png.height]).toEqual(['image/jpeg', 1200, 900]);

    // Coarsely compressed already: at quality 82 the same picture only grows.
    const coarse = await prepare({
      name: 'coarse.jpg',
      type: 'image/jpeg',
      width: 1500,
      height: 1500,
      pattern: 'noise',
      quality: 0.3,
    });
    expect(coarse.inSize).toBeGreaterThan(409_600);
    expect([coarse.unchanged, coarse.mime]).toEqual([true, 'image/jpeg']);
  }, 60_000);

  it('a file that does not decode is sent unchanged', async () => {
    const out = await page.evaluate(() => window.aiImagePage.prepareNoise(600_000, 'broken.jpg'));
    expect([out.unchanged, out.outSize, out.mime]).toEqual([true, 600_000, 'image/jpeg']);
  }, 60_000);
});
