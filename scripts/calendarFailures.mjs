// Prints what failed in the JSON reports of a calendar run, so the end of the run's output (all a
// CI log may keep) names the failing tests and their first lines of error, not only the instants.
//   node scripts/calendarFailures.mjs "<instant and zone>" report.json [...]
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';

const args = process.argv.slice(2);
for (let i = 0; i + 1 < args.length; i += 2) {
  const [label, file] = [args[i], args[i + 1]];
  console.error(`--- failed at ${label}`);
  let report;
  try {
    report = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    console.error(`  no report (${error.message}): the run stopped before vitest wrote it`);
    continue;
  }
  let named = 0;
  for (const suite of report.testResults ?? []) {
    const where = relative(process.cwd(), suite.name);
    const failed = (suite.assertionResults ?? []).filter((test) => test.status === 'failed');
    if (suite.status === 'failed' && failed.length === 0) {
      named += 1;
      console.error(`  ${where}: ${firstLines(suite.message || 'the file failed outside its tests')}`);
    }
    for (const test of failed) {
      named += 1;
      console.error(`  ${where} > ${test.fullName}`);
      for (const message of test.failureMessages ?? []) console.error(indent(firstLines(message)));
    }
  }
  if (named === 0) console.error('  the report names no failed test');
}

function firstLines(text) {
  return String(text).split('\n').slice(0, 12).join('\n');
}

function indent(text) {
  return text.replace(/^/gm, '      ');
}
