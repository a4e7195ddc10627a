// Runs the test gate: each argument is a stage, a comma-separated list of npm scripts that run side by
// side; the stages run one after another, and the first stage with a failing script ends the gate with
// its exit code. Each script's output is printed whole when it ends, so that side-by-side runs never
// interleave their lines. Usage: node scripts/gate.mjs typecheck,lint test:e2e
import './require-node.mjs';
import { spawn } from 'node:child_process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(script) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' },
    });
    const chunks = [];
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.stderr.on('data', (chunk) => chunks.push(chunk));
    child.on('error', (error) => {
      chunks.push(Buffer.from(`${error.message}\n`));
      resolve({ script, code: 1, output: Buffer.concat(chunks), seconds: 0 });
    });
    child.on('close', (code, signal) => {
      const seconds = (Date.now() - started) / 1000;
      resolve({ script, code: code ?? (signal ? 1 : 0), output: Buffer.concat(chunks), seconds });
    });
  });
}

const stages = process.argv.slice(2).map((stage) => stage.split(',').filter(Boolean));
if (stages.length === 0 || stages.some((stage) => stage.length === 0)) {
  console.error('usage: node scripts/gate.mjs script[,script…] [script[,script…] …]');
  process.exit(2);
}

const gateStarted = Date.now();
for (const stage of stages) {
  // Printed in the order the stage names them, each as soon as it and those before it have ended.
  const runs = stage.map(run);
  let failed;
  for (const pending of runs) {
    const result = await pending;
    process.stdout.write(`\n── npm run ${result.script} ──\n`);
    process.stdout.write(result.output);
    const verdict = result.code === 0 ? 'passed' : `failed (exit ${result.code})`;
    process.stdout.write(`── ${result.script}: ${verdict} in ${result.seconds.toFixed(1)} s ──\n`);
    if (result.code !== 0) failed ??= result;
  }
  if (failed) {
    console.error(`\ngate: ${failed.script} failed; the stages after it were not run`);
    process.exit(failed.code);
  }
}
console.log(`\ngate: every stage passed in ${((Date.now() - gateStarted) / 1000).toFixed(1)} s`);
