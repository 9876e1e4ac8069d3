// Every check CI runs: typecheck, lint, app tests, backend tests, the Android manifest merge and release build, then the browser flows.
import { spawn } from 'node:child_process';
import { CHROMIUM_HELP, ensureDependencies, findChromium, root } from './lib.mjs';

// Runs before any step because the steps call tools from node_modules; a failed install exits the
// process here.
ensureDependencies();

/**
 * Run in this order, one at a time. `counts` feeds the final totals and `failures` picks the lines
 * repeated at the end; a step without `counts` adds nothing to the totals.
 */
const steps = [
  { name: 'typecheck', cmd: 'npm', args: ['run', 'typecheck'] },
  { name: 'lint', cmd: 'npm', args: ['run', 'lint'] },
  // Half the cores: view tests are heavy, and the machine keeps room for the servers they talk to.
  { name: 'app', cmd: 'npx', args: ['jest', '--ci', '--maxWorkers=50%'], cwd: 'app', counts: jestCounts, failures: jestFailures },
  { name: 'backend', cmd: 'npm', args: ['test', '-w', 'backend'], counts: nodeTestCounts },
  { name: 'android manifest', cmd: 'node', args: ['scripts/android-manifest-check.mjs'] },
  { name: 'android release', cmd: 'node', args: ['--test', 'scripts/release-build.test.mjs'], counts: nodeTestCounts },
  { name: 'web build', cmd: 'node', args: ['scripts/start.mjs', '--build-only'] },
  { name: 'e2e', cmd: 'npm', args: ['test', '-w', 'e2e'], counts: nodeTestCounts, needsChromium: true },
];

/**
 * "Tests: 1 failed, 12 passed, 13 total" gives 12 passed and 1 failed; a missing line or figure
 * counts as 0.
 */
function jestCounts(output) {
  const line = /^Tests:\s+(.*)$/m.exec(output)?.[1] ?? '';
  return { passed: Number(/(\d+) passed/.exec(line)?.[1] ?? 0), failed: Number(/(\d+) failed/.exec(line)?.[1] ?? 0) };
}

// The failed tests' headings and first lines, so the end of a long run says what broke.
function jestFailures(output) {
  // A block is a ● heading plus up to eight lines, cut short at the next ● or a PASS/FAIL line.
  // Jest can print a failure twice, so the Set drops identical blocks.
  const blocks = [...output.matchAll(/^\s*● (?!Console).*(?:\n(?!\s*●|PASS|FAIL).*){0,8}/gm)].map((m) => m[0].trimEnd());
  return [...new Set(blocks)];
}

function nodeTestCounts(output) {
  // Takes the last match, since the summary comes at the end and earlier output may hold similar
  // lines.
  const last = (label) => Number([...output.matchAll(new RegExp(`^[ℹ#] ${label} (\\d+)$`, 'gm'))].at(-1)?.[1] ?? 0);
  return { passed: last('pass'), failed: last('fail') };
}

function lastLines(output) {
  return [output.trimEnd().split('\n').slice(-30).join('\n')];
}

function run(step) {
  return new Promise((resolve) => {
    const child = spawn(step.cmd, step.args, { cwd: step.cwd ? `${root}/${step.cwd}` : root, env: process.env });
    let output = '';
    const relay = (stream, target) =>
      stream.on('data', (chunk) => {
        output += chunk;
        target.write(chunk);
      });
    relay(child.stdout, process.stdout);
    relay(child.stderr, process.stderr);
    // `close` fires once both streams have ended, so `output` is complete. The code is null when a
    // signal killed the child, which counts as 1.
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

const totals = { passed: 0, failed: 0 };
const failedSteps = [];
const failureReports = [];
const started = Date.now();
for (const step of steps) {
  console.log(`\n=== ${step.name} ===`);
  // A missing browser fails the run instead of skipping the step silently.
  if (step.needsChromium && !findChromium()) {
    console.error(CHROMIUM_HELP);
    failedSteps.push(step.name);
    continue;
  }
  const { code, output } = await run(step);
  if (step.counts) {
    const counts = step.counts(output);
    totals.passed += counts.passed;
    totals.failed += counts.failed;
  }
  // The exit code alone decides failure, and the loop goes on so one run reports every broken
  // step.
  if (code !== 0) {
    failedSteps.push(step.name);
    failureReports.push({ name: step.name, lines: (step.failures ?? lastLines)(output) });
  }
}

for (const { name, lines } of failureReports) {
  console.log(`\n=== echec : ${name} ===`);
  for (const line of lines) console.log(line);
}

const minutes = ((Date.now() - started) / 60000).toFixed(1);
console.log(`\n${failedSteps.length ? `Echec : ${failedSteps.join(', ')}` : 'Tout est vert'} (${minutes} min)`);
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(failedSteps.length ? 1 : 0);
