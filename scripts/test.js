#!/usr/bin/env node
// Runs every check in order and ends with one plain line counting all tests together.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, existsSync } from 'node:fs'
import { ensureTestMachine } from './test-machine.js'

/**
 * Steps with a `report` are test runs whose JSON results are counted; the others count only by
 * their exit status.
 */
const steps = [
  { name: 'lint', cmd: ['npm', 'run', '--silent', 'lint'] },
  { name: 'type check', cmd: ['npx', 'vue-tsc', '--noEmit', '-p', 'tsconfig.json'] },
  {
    name: 'unit, component and route tests',
    cmd: ['npx', 'vitest', 'run', '--project', 'app', '--project', 'server'],
    report: '.tmp/unit.json',
  },
  {
    // The server tests that reach the database again, on a PostgreSQL server of the run's own.
    name: 'route tests on PostgreSQL',
    cmd: ['npx', 'vitest', 'run', '--project', 'server-pg'],
    report: '.tmp/postgres.json',
  },
  { name: 'build', cmd: ['npx', 'vite', 'build', '--logLevel', 'warn'] },
  { name: 'browser tests', cmd: ['npx', 'vitest', 'run', '--project', 'e2e'], report: '.tmp/e2e.json' },
]

if (!ensureTestMachine()) process.exit(1)

mkdirSync('.tmp', { recursive: true })
let passed = 0
let failed = 0
let skipped = 0
let broken = false

for (const step of steps) {
  console.log(`\n== ${step.name} ==`)
  // The default reporter is named too, since giving a reporter replaces the usual console output.
  const args = step.report
    ? [...step.cmd, '--reporter=default', '--reporter=json', `--outputFile.json=${step.report}`]
    : step.cmd
  const run = spawnSync(args[0], args.slice(1), { stdio: 'inherit', env: process.env })
  if (step.report && existsSync(step.report)) {
    const r = JSON.parse(readFileSync(step.report, 'utf8'))
    passed += r.numPassedTests ?? 0
    failed += r.numFailedTests ?? 0
    skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0)
    // A run can fail with no failed test, for example when a test file does not load; `broken`
    // keeps that from passing.
    if (run.status !== 0 && (r.numFailedTests ?? 0) === 0) broken = true
  } else if (run.status !== 0) {
    broken = true
  }
  if (run.status !== 0) {
    console.log(`${step.name} failed`)
    // A failed lint, type check or build ends the run, while a failed test step lets the later
    // ones go on.
    if (!step.report) break
  }
}

// Without this a lint failure would end as "0 passed, 0 failed"; it is counted as one failure
// instead.
if (broken && failed === 0) failed = 1
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
process.exit(failed > 0 || broken ? 1 : 0)
