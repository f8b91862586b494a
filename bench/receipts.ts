// Thermal receipts of a 20-item bill: drawn as dots (Hindi names, through the PDF engine's fonts)
// beside the same bill in text (Latin names), which costs next to nothing and is the baseline. In
// Node, and in headless Chromium at 4× CPU throttling of the page and of the app's PDF worker,
// where the dots are drawn; there also the first receipt of a run, which starts the worker and
// loads pdfmake and the fonts. Target: the drawn receipt under 300 ms at 4×.

import type { Page } from 'playwright-core';
import { startServer } from '../e2e/harness';
import { nodeFontSource } from '../src/printing/fonts-node';
import { PdfMaker } from '../src/printing/pdf-engine';
import { receiptBytes } from '../src/printing/thermal';
import { receiptBill } from './pdf-samples';
import { THROTTLE, ThrottledPhone } from './throttle';

const ROUNDS = 7;
const TARGET = 300;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function report(
  where: string,
  text: number[],
  dots: number[],
  sizes: [number, number],
  target: boolean,
): void {
  const range = (xs: number[]) =>
    `${Math.min(...xs).toFixed(0)} / ${median(xs).toFixed(0)} / ${Math.max(...xs).toFixed(0)} ms`;
  const verdict = target ? `  under ${TARGET} ms: ${median(dots) < TARGET ? 'yes' : 'NO'}` : '';
  console.log(`\nThermal receipt of a 20-item bill, ${where} (${ROUNDS} rounds; min / median / max)`);
  console.log(
    `  ${'in text, Latin names (baseline)'.padEnd(34)} ${range(text)}  (${(sizes[0] / 1024).toFixed(1)} KB)`,
  );
  console.log(
    `  ${'as dots, Hindi names'.padEnd(34)} ${range(dots)}  (${(sizes[1] / 1024).toFixed(1)} KB)${verdict}`,
  );
}

async function inNode(): Promise<void> {
  const maker = new PdfMaker(nodeFontSource);
  if ((await maker.fonts()) !== 'noto') throw new Error('The Noto fonts did not load.');
  const build = async (hindi: boolean): Promise<[number, number]> => {
    const { entry, company } = receiptBill(hindi);
    const started = performance.now();
    const bytes = await receiptBytes(entry, company, 58, hindi ? { drawer: maker } : {});
    return [performance.now() - started, bytes.length];
  };
  await build(false);
  await build(true);
  const text: number[] = [];
  const dots: number[] = [];
  const sizes: [number, number] = [0, 0];
  for (let r = 0; r < ROUNDS; r++) {
    const [t, ts] = await build(false);
    const [d, ds] = await build(true);
    text.push(t);
    dots.push(d);
    [sizes[0], sizes[1]] = [ts, ds];
  }
  report('Node', text, dots, sizes, false);
}

const time = (page: Page, hindi: boolean) =>
  page.evaluate(
    (h) =>
      (
        window as unknown as { receiptBench: { time(h: boolean): Promise<[number, number]> } }
      ).receiptBench.time(h),
    hindi,
  );

async function inWorker(): Promise<void> {
  const server = await startServer();
  const phone = await ThrottledPhone.open(server.baseUrl);
  try {
    const { page } = await phone.page();
    await page.goto('/bench/pages/receipt.html');
    await page.waitForFunction(() => 'receiptBench' in window, undefined, { timeout: 60_000 });
    const [first] = await time(page, true);
    const check = await phone.workerCheck(page.workers()[0]!);
    console.log(
      `\nReceipt drawing in the PDF worker at ${THROTTLE}× (a fixed loop: ${check.throttled.toFixed(0)} ms` +
        ` in the worker's group, ${check.free.toFixed(0)} ms out of it)`,
    );
    console.log(`  first drawn receipt of a run (worker start, pdfmake, fonts) ${first.toFixed(0)} ms`);
    await time(page, false);
    await time(page, true);
    const text: number[] = [];
    const dots: number[] = [];
    const sizes: [number, number] = [0, 0];
    for (let r = 0; r < ROUNDS; r++) {
      const [t, ts] = await time(page, false);
      const [d, ds] = await time(page, true);
      text.push(t);
      dots.push(d);
      [sizes[0], sizes[1]] = [ts, ds];
    }
    report(
      `headless Chromium at ${THROTTLE}× (page and PDF worker), after the first`,
      text,
      dots,
      sizes,
      true,
    );
  } finally {
    await phone.close();
    await server.close();
  }
}

export async function benchReceipts(): Promise<void> {
  await inNode();
  await inWorker();
}
