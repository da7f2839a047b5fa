// The unit and backend suites as `npm test` runs them. Now and then, under load, a test process
// dies by a signal while a test ends the embedded engine's worker thread inside WebAssembly (Node
// crashes there, not our code); that says nothing of the code, so the suites are run once more
// and the run says so. A failed test fails the run at once.
//
//   node tests/unitSuite.ts [vitest arguments]
import { runSuite } from './vitestRun.ts';

const args = process.argv.slice(2);
let run = runSuite(args, process.env);
if (run.crashed) {
  console.error(`── a test process was killed by ${run.crashed}, no test failed: running the suites again`);
  run = runSuite(args, process.env);
}
process.exit(run.status ?? 1);
