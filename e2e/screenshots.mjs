// Pictures of every screen the browser tests pass, at a phone's size, into e2e/.out/screens/.
// Runs the same roads as the tests and a walk through the remaining screens; words given on the
// command line pick the roads whose names contain them (node e2e/screenshots.mjs wallet).
import { runSuite } from './lib/suite.mjs';
import { chatTour } from './tests/chat.mjs';
import { allTests } from './tests/index.mjs';
import { tour } from './tests/tour.mjs';

const words = process.argv.slice(2).map((w) => w.toLowerCase());
const tests = [...allTests, tour, chatTour].filter(
  (test) => words.length === 0 || words.some((w) => test.name.toLowerCase().includes(w)),
);
await runSuite(tests);
