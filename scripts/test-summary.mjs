// Prints the one summary line of `./vimora test` and sets its exit status.
// Type-check and lint count as one check each beside the tests.
// usage: node scripts/test-summary.mjs <vitest json> <checks passed> <checks failed> <vitest exit code>
import { readFileSync } from "node:fs";

const [file, checksPassed, checksFailed, vitestRc] = process.argv.slice(2);
let passed = Number(checksPassed);
let failed = Number(checksFailed);
let skipped = 0;
try {
  const report = JSON.parse(readFileSync(file, "utf8"));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  skipped += report.numPendingTests + report.numTodoTests;
  // A test file that fails to load has no failed tests of its own; count it.
  for (const suite of report.testResults) {
    if (suite.status === "failed" && suite.assertionResults.length === 0) failed += 1;
  }
} catch {
  failed += 1; // no report at all: the test run itself failed
}
if (Number(vitestRc) !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(failed === 0 ? 0 : 1);
