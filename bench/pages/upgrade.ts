// The upgrade benchmark's page: a worker of its own runs the books' engine over the origin-private
// file system, so that the upgrade of an old company file and a plain VACUUM INTO copy of the
// same file are timed on the same thread under the same throttle.

import * as Comlink from 'comlink';
import type { UpgradeHost } from './upgrade-worker';

const host = Comlink.wrap<UpgradeHost>(
  new Worker(new URL('./upgrade-worker.ts', import.meta.url), { type: 'module', name: 'kavel-bench-sql' }),
);

(window as unknown as { upgradeBench: unknown }).upgradeBench = {
  /** Writes the file's pieces, fetched from `url`/0, `url`/1, …, as `name`; gives its size. */
  async place(url: string, pieces: number, name: string): Promise<number> {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(name, { create: true });
    const w = await handle.createWritable();
    for (let i = 0; i < pieces; i++) await w.write(await (await fetch(`${url}/${i}`)).arrayBuffer());
    await w.close();
    return (await handle.getFile()).size;
  },
  round: (source: string, key: string) => host.round(source, key),
  loop: () => host.loop(),
};
