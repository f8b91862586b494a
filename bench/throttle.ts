// A phone's slower CPU for a whole page: Chromium's throttle for the page's own thread, and for its
// dedicated workers, which that throttle does not reach, a CPU cgroup each (cgroup v1 `cpu`, 2.5 ms
// per 10 ms, as root). Each worker is held at its start (auto-attach, waiting for the debugger)
// until its thread is in its group, so none of its work runs at full speed. Also finds the page's
// renderer process, for its memory.

import fs from 'node:fs';
import path from 'node:path';
import { type BrowserContext, type CDPSession, type Page, type Worker } from 'playwright-core';
import { diskPhoneContext } from '../e2e/harness';

export const THROTTLE = 4;
const cgroupRoot = '/sys/fs/cgroup/cpu';
const periodUs = 10_000;

const procs = () => fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p));
const read = (file: string) => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};
/** The parent of a process, from /proc/<pid>/stat (its name may hold spaces and parentheses). */
const parentOf = (pid: string) => read(`/proc/${pid}/stat`).split(') ').pop()?.split(' ')[1] ?? '';
const childrenOf = (pid: string) => procs().filter((p) => parentOf(p) === pid);

function descendants(root: string): string[] {
  const all = procs().map((p) => [p, parentOf(p)] as const);
  const out: string[] = [];
  const walk = (pid: string) => {
    for (const [p, parent] of all) {
      if (parent === pid) {
        out.push(p);
        walk(p);
      }
    }
  };
  walk(root);
  return out;
}

const workerThreads = (pid: string) => {
  const dir = `/proc/${pid}/task`;
  const tids = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  return tids.filter((tid) => read(`${dir}/${tid}/comm`).trim() === 'DedicatedWorker');
};

/** Kilobytes of a process's resident memory, 0 once it is gone. */
export function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(read(`/proc/${pid}/status`));
  return m ? Number(m[1]) : 0;
}

let groups = 0;

/** A browser at phone size whose pages and their workers run at a quarter of this machine's CPU. */
export class ThrottledPhone {
  /** Worker thread ids in their groups, with the group's folder. */
  private readonly placed = new Map<string, string>();
  /** The renderer process holding the page and its workers, once a worker has started. */
  renderer = 0;

  private constructor(
    readonly context: BrowserContext,
    private readonly browserPid: string,
  ) {}

  /** Opens the phone; call one at a time, so the new browser is the process that appeared. */
  static async open(origin: string): Promise<ThrottledPhone> {
    if (!fs.existsSync(path.join(cgroupRoot, 'cpu.cfs_quota_us'))) {
      throw new Error(`Throttling workers needs cgroup v1 "cpu" at ${cgroupRoot} and root.`);
    }
    const me = String(process.pid);
    const before = new Set(childrenOf(me));
    const context = await diskPhoneContext(origin);
    const browser = childrenOf(me).find(
      (p) => !before.has(p) && read(`/proc/${p}/cmdline`).includes('chrom'),
    );
    if (!browser) {
      await context.close();
      throw new Error('Could not find the browser process just started.');
    }
    return new ThrottledPhone(context, browser);
  }

  /** A new page with both throttles on; `cdp` is its own session, for measures. */
  async page(): Promise<{ page: Page; cdp: CDPSession }> {
    const page = await this.context.newPage();
    const cdp = await this.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    cdp.on('Target.attachedToTarget', (event) => {
      void this.hold(cdp, event.sessionId, event.targetInfo.type);
    });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    return { page, cdp };
  }

  /** Puts a paused worker's thread in a group of its own, then lets the worker run. */
  private async hold(cdp: CDPSession, sessionId: string, type: string): Promise<void> {
    try {
      if (type === 'worker') {
        // The thread exists while its script waits; give it a moment to be named if need be.
        for (let attempt = 0; attempt < 50; attempt++) {
          if (this.placeNewWorkers() > 0) break;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      }
    } finally {
      // Leaving the session lets the target run; nothing else of it is needed here.
      await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  private placeNewWorkers(): number {
    let placed = 0;
    for (const pid of descendants(this.browserPid)) {
      if (!read(`/proc/${pid}/cmdline`).includes('--type=renderer')) continue;
      for (const tid of workerThreads(pid)) {
        if (this.placed.has(tid)) continue;
        const dir = path.join(cgroupRoot, `kavel-bench-${process.pid}-${++groups}`);
        fs.mkdirSync(dir);
        fs.writeFileSync(path.join(dir, 'cpu.cfs_period_us'), String(periodUs));
        fs.writeFileSync(path.join(dir, 'cpu.cfs_quota_us'), String(periodUs / THROTTLE));
        fs.writeFileSync(path.join(dir, 'tasks'), tid);
        this.placed.set(tid, dir);
        this.renderer = Number(pid);
        placed++;
      }
    }
    return placed;
  }

  /**
   * Milliseconds of one fixed loop in `worker`: in its group, then with its thread moved out for
   * the run, so the two show the throttle took.
   */
  async workerCheck(worker: Worker): Promise<{ throttled: number; free: number }> {
    const loop = () =>
      worker.evaluate(() => {
        const start = performance.now();
        let x = 0;
        for (let i = 0; i < 3e7; i++) x = (x + i * 7) % 1_000_003;
        return performance.now() - start + (x < 0 ? 1 : 0);
      });
    const throttled = await loop();
    const moved = [...this.placed].filter(([tid]) => fs.existsSync(`/proc/${this.renderer}/task/${tid}`));
    for (const [tid] of moved) fs.writeFileSync(path.join(cgroupRoot, 'tasks'), tid);
    try {
      return { throttled, free: await loop() };
    } finally {
      for (const [tid, dir] of moved) fs.writeFileSync(path.join(dir, 'tasks'), tid);
    }
  }

  /** Ends the page's renderer process, if it is still the renderer it was. */
  endRenderer(): void {
    const pid = this.renderer;
    if (
      pid > 0 &&
      read(`/proc/${pid}/cmdline`).includes('--type=renderer') &&
      descendants(this.browserPid).includes(String(pid))
    ) {
      process.kill(pid, 'SIGKILL');
    }
    this.renderer = 0;
  }

  /** Closes the browser and removes its groups, moving any thread still in one back out first. */
  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
    for (const dir of new Set(this.placed.values())) {
      for (const tid of read(path.join(dir, 'tasks')).split('\n').filter(Boolean)) {
        try {
          fs.writeFileSync(path.join(cgroupRoot, 'tasks'), tid);
        } catch {
          // The thread ended meanwhile.
        }
      }
      // A group goes once its last thread has left, which may take a moment after the move.
      for (let attempt = 0; attempt < 20; attempt++) {
        try {
          fs.rmdirSync(dir);
          break;
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    }
    this.placed.clear();
  }
}
