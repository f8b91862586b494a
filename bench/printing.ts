// PDFs as the phone makes them: a bill and a 1,000-line day book, in Node and in headless Chromium
// at 4× CPU throttling, with the fonts loaded; each beside the time pdfmake takes for an empty
// one-page document in the same run. Targets: the bill under 300 ms, the day book under 3 s.
// In the browser twice: on the page's own thread, and as the app makes them, through its PDF worker
// with the worker's thread slowed as much as the page's (and there also the first document of a
// run, which starts the worker and loads pdfmake and the fonts).

import type { Page } from 'playwright-core';
import { launchBrowser, startServer } from '../e2e/harness';
import { nodeFontSource } from '../src/printing/fonts-node';
import { PdfMaker, type PdfJob } from '../src/printing/pdf-engine';
import { billJob, dayBookJob } from './pdf-samples';
import { ThrottledPhone } from './throttle';

const ROUNDS = 7;
const THROTTLE = 4;
const kinds = ['blank', 'bill', 'dayBook'] as const;
type Kind = (typeof kinds)[number];
const targets: Record<Kind, number | undefined> = { blank: undefined, bill: 300, dayBook: 3000 };
const labels: Record<Kind, string> = {
  blank: 'empty page (baseline)',
  bill: 'bill, 6 items, A5',
  dayBook: 'day book, 1,000 lines, A4',
};

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
function stats(xs: number[]): { min: number; median: number; max: number } {
  const s = sorted(xs);
  const mid = Math.floor(s.length / 2);
  return { min: s[0]!, median: s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2, max: s[s.length - 1]! };
}

/**
 * Milliseconds of a fixed busy loop: the machine's speed at that moment, which no change to the
 * printing code moves; runs of the benchmark on a busy machine compare through it.
 */
function fixedLoop(): number {
  const start = performance.now();
  let x = 0;
  for (let i = 0; i < 3e7; i++) x = (x + i * 7) % 1_000_003;
  return performance.now() - start + (x < 0 ? 1 : 0);
}

function report(
  where: string,
  times: Record<Kind, number[]>,
  sizes: Record<Kind, number>,
  loops?: number[],
): void {
  const base = stats(times.blank).median;
  console.log(`\nPDF documents, ${where} (${ROUNDS} rounds each, fonts loaded; min / median / max)`);
  if (loops) {
    const l = stats(loops);
    console.log(
      `  ${'a fixed loop (baseline)'.padEnd(28)} ${l.min.toFixed(0)} / ${l.median.toFixed(0)} / ${l.max.toFixed(0)} ms`,
    );
  }
  for (const kind of kinds) {
    const s = stats(times[kind]);
    const target = targets[kind];
    const verdict =
      target === undefined
        ? ''
        : s.median < target
          ? `  under ${target} ms: yes`
          : `  under ${target} ms: NO`;
    const ratio = kind === 'blank' ? '' : `  = ${(s.median / base).toFixed(1)}× the empty page`;
    console.log(
      `  ${labels[kind].padEnd(28)} ${s.min.toFixed(0)} / ${s.median.toFixed(0)} / ${s.max.toFixed(0)} ms` +
        `  (${(sizes[kind] / 1024).toFixed(0)} KB)${ratio}${verdict}`,
    );
  }
}

async function inNode(): Promise<void> {
  const maker = new PdfMaker(nodeFontSource);
  const jobs: Record<Kind, () => PdfJob> = {
    blank: () => ({ kind: 'blank' }),
    bill: billJob,
    dayBook: dayBookJob,
  };
  if ((await maker.fonts()) !== 'noto') throw new Error('The Noto fonts did not load.');
  const times: Record<Kind, number[]> = { blank: [], bill: [], dayBook: [] };
  const sizes = { blank: 0, bill: 0, dayBook: 0 };
  const loops: number[] = [];
  // One warm-up each, so the first round does not count the modules' first compile.
  for (const kind of kinds) await maker.make(jobs[kind]());
  for (let r = 0; r < ROUNDS; r++) {
    loops.push(fixedLoop());
    // Interleaved, so that a slow moment of the machine falls on all three alike.
    for (const kind of kinds) {
      const started = performance.now();
      const bytes = await maker.make(jobs[kind](), () => undefined);
      times[kind].push(performance.now() - started);
      sizes[kind] = bytes.length;
    }
  }
  report('Node', times, sizes, loops);
}

type Where = 'page' | 'worker';
type Bench = {
  fonts(where: Where): Promise<string>;
  loop(): number;
  time(kind: string, where: Where): Promise<[number, number]>;
};
const bench = (page: Page) => ({
  loop: () => page.evaluate(() => (window as unknown as { pdfBench: Bench }).pdfBench.loop()),
  fonts: (where: Where) =>
    page.evaluate((w) => (window as unknown as { pdfBench: Bench }).pdfBench.fonts(w), where),
  time: (kind: Kind, where: Where) =>
    page.evaluate(([k, w]) => (window as unknown as { pdfBench: Bench }).pdfBench.time(k, w), [
      kind,
      where,
    ] as const),
});

async function openBench(page: Page): Promise<void> {
  await page.goto('/bench/pages/pdf.html');
  await page.waitForFunction(() => 'pdfBench' in window, undefined, { timeout: 60_000 });
}

async function inChromium(): Promise<void> {
  const [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  try {
    const context = await browser.newContext({ baseURL: server.baseUrl });
    const page: Page = await context.newPage();
    await openBench(page);
    const fonts = await bench(page).fonts('page');
    if (fonts !== 'noto') throw new Error('The Noto fonts did not load in the page.');
    const time = (kind: Kind) => bench(page).time(kind, 'page');
    for (const kind of kinds) await time(kind);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const times: Record<Kind, number[]> = { blank: [], bill: [], dayBook: [] };
    const sizes = { blank: 0, bill: 0, dayBook: 0 };
    const loops: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      loops.push(await bench(page).loop());
      for (const kind of kinds) {
        const [ms, size] = await time(kind);
        times[kind].push(ms);
        sizes[kind] = size;
      }
    }
    // The app makes its PDFs in a worker, which the throttling does not reach; the page's own
    // thread stands in for it, so these are the worker's times on a phone 4× slower.
    report(`headless Chromium at ${THROTTLE}× CPU throttling, on the page's thread`, times, sizes, loops);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

async function inWorker(): Promise<void> {
  const server = await startServer();
  const phone = await ThrottledPhone.open(server.baseUrl);
  try {
    const { page } = await phone.page();
    await openBench(page);
    const b = bench(page);
    // The first print of a run: the worker starts, loads pdfmake and the fonts, then writes a bill.
    const [first] = await b.time('bill', 'worker');
    const check = await phone.workerCheck(page.workers()[0]!);
    console.log(
      `\nPDF worker, headless Chromium at ${THROTTLE}× CPU throttling of page and worker` +
        ` (a fixed loop: ${check.throttled.toFixed(0)} ms in the worker's group, ${check.free.toFixed(0)} ms out of it)`,
    );
    console.log(`  first bill of a run (worker start, pdfmake, fonts) ${first.toFixed(0)} ms`);
    for (const kind of kinds) await b.time(kind, 'worker');
    const times: Record<Kind, number[]> = { blank: [], bill: [], dayBook: [] };
    const sizes = { blank: 0, bill: 0, dayBook: 0 };
    for (let r = 0; r < ROUNDS; r++) {
      for (const kind of kinds) {
        const [ms, size] = await b.time(kind, 'worker');
        times[kind].push(ms);
        sizes[kind] = size;
      }
    }
    report(`through the app's PDF worker at ${THROTTLE}× (page and worker), after the first`, times, sizes);
  } finally {
    await phone.close();
    await server.close();
  }
}

export async function benchPrinting(): Promise<void> {
  await inNode();
  await inChromium();
  await inWorker();
}
