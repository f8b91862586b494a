// Speed of the AI side on a phone's budget: `shrinkForAi` of a 12-megapixel JPEG in headless
// Chromium with the page's threads slowed 4×, beside decoding the same file alone on the same
// worker; and the chat snapshot of a large shop (2,000 khatas, 100,000 legs), beside the grouped
// balance query it stands on. Minimum, median and maximum of each.

import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, rmdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { AiChat } from '../src/ai/ai-chat';
import { BooksCore } from '../src/books/core';
import { KavelReports } from '../src/reports/reports';
import { findChromium, startServer } from '../e2e/harness';
import type { PhotoPlan } from '../e2e/pages/ai-image';
import { buildReportsCompany } from './reports';

const THROTTLE = 4;
const photoRuns = 5;
const snapshotRuns = 7;
const photo: PhotoPlan = {
  name: 'shop.jpg',
  type: 'image/jpeg',
  width: 4000,
  height: 3000,
  pattern: 'photo',
  quality: 0.9,
};

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => {
  const s = sorted(xs);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const spread = (xs: number[]) =>
  `min ${Math.min(...xs).toFixed(0)} / median ${median(xs).toFixed(0)} / max ${Math.max(...xs).toFixed(0)} ms`;

// ---- slowing every thread of the page's renderer ----
//
// Chromium's own CPU throttling slows only a page's main thread, not its workers, and the image
// work runs on the worker and the decoder's own threads. So each thread of the renderer process
// goes into a CPU cgroup of its own with a quarter of a CPU: each runs at most a quarter as fast,
// as on a phone four times slower. This needs cgroup v1's cpu controller and root.

const cgroupRoot = '/sys/fs/cgroup/cpu';

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

function renderersOf(browserPid: number): number[] {
  const all: number[] = [];
  const walk = (pid: number) => {
    for (const child of childrenOf(pid)) {
      all.push(child);
      walk(child);
    }
  };
  walk(browserPid);
  return all.filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

class Throttle {
  readonly groups: string[] = [];
  readonly moved = new Set<number>();

  static available(): boolean {
    try {
      return existsSync(path.join(cgroupRoot, 'tasks')) && process.getuid?.() === 0;
    } catch {
      return false;
    }
  }

  /** Puts every thread of the renderers not yet slowed into a cgroup of its own. */
  cover(browserPid: number): number {
    for (const pid of renderersOf(browserPid)) {
      for (const tid of readdirSync(`/proc/${pid}/task`).map(Number)) {
        if (this.moved.has(tid)) continue;
        const dir = path.join(cgroupRoot, `kavel-ai-bench-${process.pid}-${this.groups.length + 1}`);
        mkdirSync(dir);
        this.groups.push(dir);
        writeFileSync(path.join(dir, 'cpu.cfs_period_us'), '10000');
        writeFileSync(path.join(dir, 'cpu.cfs_quota_us'), String(Math.round(10000 / THROTTLE)));
        try {
          writeFileSync(path.join(dir, 'tasks'), String(tid));
          this.moved.add(tid);
        } catch {
          // The thread ended.
        }
      }
    }
    return this.moved.size;
  }

  release(): void {
    for (const tid of this.moved) {
      try {
        writeFileSync(path.join(cgroupRoot, 'tasks'), String(tid));
      } catch {
        // The thread ended.
      }
    }
    for (const dir of this.groups) {
      try {
        // A cgroup is removed with rmdir, not by deleting its files.
        rmdirSync(dir);
      } catch {
        // Already gone.
      }
    }
  }
}

async function benchShrink(): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launchServer({ executablePath: findChromium(), headless: true });
  const throttle = Throttle.available() ? new Throttle() : undefined;
  try {
    const client = await chromium.connect(browser.wsEndpoint());
    const page = await (await client.newContext({ baseURL: server.baseUrl })).newPage();
    page.setDefaultTimeout(600_000);
    await page.goto('/e2e/pages/ai-image.html');
    await page.waitForFunction(() => 'aiImagePage' in window);
    const time = (runs: number) =>
      page.evaluate(([s, n]) => window.aiImagePage.time(s, n), [photo, runs] as const);
    // One full round first, so the worker and the decoder's threads exist before they are slowed.
    const fast = await time(2);
    let slowed = 'unthrottled (no cgroup v1 cpu controller as root here)';
    if (throttle) {
      const threads = throttle.cover(browser.process()!.pid!);
      slowed = `${THROTTLE}× slower on every one of the renderer's ${threads} threads`;
    }
    const slow = await time(photoRuns);
    console.log(
      `ai photo: a ${photo.width}×${photo.height} JPEG of ${(slow.bytes / 1e6).toFixed(1)} MB, ${slowed}, ${photoRuns} runs`,
    );
    const ok = median(slow.shrink) < 1500;
    console.log(
      `  shrinkForAi          ${spread(slow.shrink)}   (target: median under 1,500 ms at ${THROTTLE}× ${ok ? '✓' : '✗'})`,
    );
    console.log(`  decoding it alone    ${spread(slow.decode)}   (baseline, same worker, same run)`);
    console.log(
      `  unthrottled          shrinkForAi median ${median(fast.shrink).toFixed(0)} ms, decoding ${median(fast.decode).toFixed(0)} ms`,
    );
    console.log(
      `  shrinkForAi is ${(median(slow.shrink) / median(slow.decode)).toFixed(1)}× the decode alone`,
    );
    await client.close();
  } finally {
    await browser.close();
    // Once the browser is gone its threads have left their cgroups, which can then be removed.
    throttle?.release();
    await server.close();
  }
}

async function benchSnapshot(): Promise<void> {
  const dir = path.resolve('.bench', `ai-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  try {
    const { sql, legs } = await buildReportsCompany(dir);
    // Noon of the fixture's last day: the year so far, the month and the last 30 days all have lines.
    const last = String((await sql.get('SELECT max(dt) AS dt FROM kavel_entries'))?.['dt']);
    const now = () => new Date(`${last}T12:00`);
    const core = await BooksCore.open(sql, { now });
    const reports = new KavelReports(core.db);
    const chat = new AiChat({ generate: () => Promise.resolve('') }, core, { now });
    const khatas = Number((await core.db.get('SELECT count(*) AS n FROM ledgers'))?.['n']);
    const snapshot: number[] = [];
    const grouped: number[] = [];
    let size = 0;
    await chat._snapshot();
    for (let i = 0; i < snapshotRuns; i++) {
      let t = performance.now();
      await reports.balances();
      grouped.push(performance.now() - t);
      t = performance.now();
      size = (await chat._snapshot()).length;
      snapshot.push(performance.now() - t);
    }
    console.log(
      `ai chat snapshot: ${khatas} khatas, ${legs} legs, ${snapshotRuns} runs; the snapshot is ${size} characters`,
    );
    const ok = median(snapshot) < 200;
    console.log(
      `  _snapshot()              ${spread(snapshot)}   (target: median under 200 ms ${ok ? '✓' : '✗'})`,
    );
    console.log(`  grouped balance query    ${spread(grouped)}   (baseline, same file, same run)`);
    console.log(`  the snapshot is ${(median(snapshot) / median(grouped)).toFixed(1)}× the balance query`);
    await sql.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchAi(): Promise<void> {
  await benchSnapshot();
  await benchShrink();
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchAi();
}
