// Every benchmark in one run; each prints its figures beside a baseline measured in the same run.

import { rmSync } from 'node:fs';
import { benchApp } from './app';
import { benchParties } from './parties';
import { benchPosting } from './posting';
import { benchReports } from './reports';
import { benchService } from './service';

await benchPosting();
await benchReports();
await benchService();
await benchApp();
await benchParties();
rmSync('.bench', { recursive: true, force: true });
