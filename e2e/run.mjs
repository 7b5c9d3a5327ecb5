// The browser tests: the web export against the local backend, driven in Chromium.
import { runSuite } from './lib/suite.mjs';
import { allTests } from './tests/index.mjs';

await runSuite(allTests);
