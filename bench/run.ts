// Every benchmark in one run; each prints its figures beside a baseline measured in the same run.
// The shops are generated once and kept in .bench-cache/ (a few minutes the first time).

import { rmSync } from 'node:fs';
import { benchAi } from './ai';
import { benchApp } from './app';
import { benchBackup } from './backup';
import { benchExport } from './export';
import { benchBooksCli } from './books-cli';
import { benchBooksApp } from './books-app';
import { benchShops } from './five-year';
import { benchParties } from './parties';
import { benchPosting } from './posting';
import { benchLighthouse } from './lighthouse';
import { benchPrinting } from './printing';
import { benchLanguage } from './language';
import { benchReceipts } from './receipts';
import { benchFiveYearReports, benchReports } from './reports';
import { benchReplicas } from './replicas';
import { benchService } from './service';

const started = performance.now();
const shops = await benchShops();
await benchPosting();
await benchReports();
await benchFiveYearReports(shops);
await benchParties(shops.big);
await benchService();
await benchReplicas();
await benchApp();
await benchLighthouse();
await benchBooksApp(shops);
await benchBackup();
await benchExport(shops);
await benchBooksCli(shops);
await benchAi();
await benchPrinting();
await benchReceipts();
await benchLanguage();
rmSync('.bench', { recursive: true, force: true });
console.log(`all benchmarks: ${((performance.now() - started) / 60_000).toFixed(1)} minutes`);
