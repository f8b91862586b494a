// Every benchmark in one run; each prints its figures beside a baseline measured in the same run.

import { benchPosting } from './posting';

await benchPosting();
