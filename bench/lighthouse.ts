// Lighthouse's mobile audit (its own phone emulation and simulated slow network and CPU) of the
// built sign-in page as our server sends it, cold, beside the same audit of a one-line page served
// by the same server in the same run: performance and accessibility scores and first contentful
// paint. When a target is missed it prints what Lighthouse says costs the most.

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import lighthouse from 'lighthouse';
import { buildAppInto } from './built-app';
import { findChromium } from '../e2e/harness';
import { startTestService } from '../server/testing';

const RUNS = 3;
const BLANK = 'bench-blank.html';

interface Audit {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  /** What Lighthouse reckons slows the page most, worst first. */
  advice: string[];
  /** Audits of the accessibility category that failed. */
  failing: string[];
}

/** A Chromium of its own with a fresh profile, its DevTools port open; stopped by `close`. */
async function startChromium(): Promise<{ port: number; close: () => Promise<void> }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kk-lh-profile-'));
  const child: ChildProcess = spawn(
    findChromium(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      // Root in a container has no user namespaces for the sandbox.
      '--no-sandbox',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-quic',
      'about:blank',
    ],
    // In a process group of its own, so that its helpers end with it.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let said = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not open its port:\n${said}`)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(said);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}):\n${said}`));
    });
  });
  return {
    port,
    close: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        process.kill(-child.pid!, 'SIGTERM');
        await exited;
      }
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** One cold audit of `url` at Lighthouse's mobile defaults, in a browser started for it alone. */
async function audit(url: string): Promise<Audit> {
  const chromium = await startChromium();
  try {
    const result = await lighthouse(url, {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
    const audits = lhr.audits;
    const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? Number.NaN) * 100);
    const perfRefs = lhr.categories.performance?.auditRefs ?? [];
    const advice = perfRefs
      .map((ref) => audits[ref.id])
      .filter(
        (a) => a !== undefined && a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative',
      )
      .map((a) => {
        const details = a!.details as { overallSavingsMs?: number } | undefined;
        const saving = details?.overallSavingsMs
          ? ` (saves ~${Math.round(details.overallSavingsMs)} ms)`
          : '';
        return {
          text: `${a!.title}${a!.displayValue ? `: ${a!.displayValue}` : ''}${saving}`,
          weight: details?.overallSavingsMs ?? 0,
        };
      })
      .sort((a, b) => b.weight - a.weight)
      .map((a) => a.text);
    const failing = (lhr.categories.accessibility?.auditRefs ?? [])
      .map((ref) => audits[ref.id])
      .filter((a) => a !== undefined && a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
      .map((a) => `${a!.id}: ${a!.title}`);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      advice,
      failing,
    };
  } finally {
    await chromium.close();
  }
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[], unit = '') => {
  const s = sorted(xs);
  return `${s[0]}${unit} / ${median(s)}${unit} / ${s.at(-1)}${unit}`;
};
const msSpread = (xs: number[]) =>
  spread(
    xs.map((x) => Math.round(x)),
    ' ms',
  );

export async function benchLighthouse(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kk-lh-dist-'));
  let service: Awaited<ReturnType<typeof startTestService>> | undefined;
  try {
    await buildAppInto(outDir);
    // The baseline: one line of HTML from the same server, so what is left of its score is the
    // machine and Lighthouse's own model, not the app.
    fs.writeFileSync(
      path.join(outDir, BLANK),
      '<!doctype html><html lang="en"><title>Blank</title><meta name="viewport" content="width=device-width"><p>Open</p></html>',
    );
    service = await startTestService(undefined, { staticDir: outDir });
    const app: Audit[] = [];
    const blank: Audit[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await audit(`${service.origin}/`));
      blank.push(await audit(`${service.origin}/${BLANK}`));
    }
    const row = (name: string, runs: Audit[]) =>
      `  ${name}: performance ${spread(runs.map((r) => r.performance))}, accessibility ${spread(runs.map((r) => r.accessibility))}, ` +
      `first contentful paint ${msSpread(runs.map((r) => r.fcp))}, largest ${msSpread(runs.map((r) => r.lcp))}, ` +
      `total blocking ${msSpread(runs.map((r) => r.tbt))}`;
    const perf = median(app.map((r) => r.performance));
    const access = median(app.map((r) => r.accessibility));
    console.log(
      `Lighthouse 12 mobile (emulated phone, simulated slow 4G and 4× CPU), ${RUNS} cold runs; min / median / max:`,
    );
    console.log(
      `${row('sign-in page', app)}\n    targets: performance ≥ 90 ${perf >= 90 ? '✓' : '✗'}, accessibility 100 ${access === 100 ? '✓' : '✗'}`,
    );
    console.log(`${row('baseline, a one-line page from the same server', blank)}`);
    const worst = [...app].sort((a, b) => a.performance - b.performance)[0]!;
    if (perf < 90 && worst.advice.length > 0) {
      console.log(`    what costs most (worst run): ${worst.advice.slice(0, 6).join('; ')}`);
    }
    const failing = [...new Set(app.flatMap((r) => r.failing))];
    if (failing.length > 0) console.log(`    accessibility audits failed: ${failing.join('; ')}`);
  } finally {
    await service?.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchLighthouse();
}
