// The benchmark: six figures of the built app and the reference order server, measured in one run and
// side by side where a figure is a ratio. Prints a table and writes bench/results.json.
//   npm run bench            (builds the app first)
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { CHROMIUM, launchChromium, MOBILE_THROTTLING } from './browser';
import { measureFirstScreen } from './first-screen';
import { measureLighthouse } from './lighthouse';
import { describeMachine } from './machine';
import { startBenchServer } from './server';
import { measureSizes } from './sizes';
import { measureStatusPolls } from './status-polls';
import { measureTariffTap } from './tariff-tap';
import { measureThroughput } from './throughput';

const DIST = 'dist';
const RESULTS = 'bench/results.json';

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const ratio = (value: number) => value.toFixed(2);
const score = (value: number) => value.toFixed(2);

interface Row {
  figure: string;
  value: string;
  target: string;
  met: boolean | null;
}

function table(rows: Row[]): string {
  const widths = [0, 1, 2].map((column) =>
    Math.max(...rows.map((row) => ([row.figure, row.value, row.target][column] ?? '').length), 6),
  );
  const line = (cells: string[]) => cells.map((cell, at) => cell.padEnd(widths[at] ?? 0)).join('  ');
  return [
    line(['figure', 'value', 'target']) + '  met',
    line(widths.map((w) => '-'.repeat(w))) + '  ---',
    ...rows.map(
      (row) =>
        `${line([row.figure, row.value, row.target])}  ${row.met === null ? '' : row.met ? 'yes' : 'NO'}`,
    ),
  ].join('\n');
}

function step(name: string): void {
  process.stderr.write(`bench: ${name}…\n`);
}

async function main(): Promise<void> {
  if (!existsSync(`${DIST}/index.html`))
    throw new Error('no built app in dist/: run "npm run bench" (it builds first)');
  const machine = describeMachine(CHROMIUM);
  step('bundle sizes');
  const sizes = await measureSizes(DIST);
  const server = await startBenchServer(DIST);
  try {
    const browser = await launchChromium();
    let firstScreen: Awaited<ReturnType<typeof measureFirstScreen>>;
    let tap: Awaited<ReturnType<typeof measureTariffTap>>;
    let polls: Awaited<ReturnType<typeof measureStatusPolls>>;
    try {
      step('first screen against the blank page');
      firstScreen = await measureFirstScreen(browser, server.url);
      step('tariff tap');
      tap = await measureTariffTap(browser, server.url);
      step('1,000 silent status polls');
      polls = await measureStatusPolls(browser, server.url);
    } finally {
      await browser.close();
    }
    step('Lighthouse (blank page, welcome screen, main screen; three rounds)');
    const lighthouse = await measureLighthouse(server.url);
    step('order_status throughput against the bare route');
    const throughput = await measureThroughput(server.app, server.url);

    const welcome = lighthouse.median.welcome;
    const main = lighthouse.median.main;
    const rows: Row[] = [
      {
        figure: '1. initial JS+CSS, gzip',
        value: kB(sizes.initialGzip),
        target: `≤ ${kB(sizes.budget)}`,
        met: sizes.initialGzip <= sizes.budget,
      },
      { figure: '   lazily loaded JS+CSS, gzip', value: kB(sizes.lazyGzip), target: '', met: null },
      { figure: '   map service script', value: 'external, only with a key', target: '', met: null },
      {
        figure: '2. first screen / blank: welcome',
        value: `${ratio(firstScreen.ratio.welcome)} (${ms(firstScreen.median.welcome)} / ${ms(firstScreen.median.blank)})`,
        target: '≤ 1.30',
        met: firstScreen.ratio.welcome <= 1.3,
      },
      {
        figure: '   first screen / blank: main',
        value: `${ratio(firstScreen.ratio.main)} (${ms(firstScreen.median.main)} / ${ms(firstScreen.median.blank)})`,
        target: '≤ 1.30',
        met: firstScreen.ratio.main <= 1.3,
      },
      {
        figure: '   Lighthouse LCP / blank: welcome, main',
        value: `${ratio(lighthouse.lcpRatio.welcome)}, ${ratio(lighthouse.lcpRatio.main)}`,
        target: '',
        met: null,
      },
      ...(
        [
          ['welcome', welcome],
          ['main', main],
        ] as const
      ).flatMap(([name, run]) => [
        {
          figure: `3. Lighthouse ${name}: performance`,
          value: score(run.performance),
          target: '≥ 0.98',
          met: run.performance >= 0.98,
        },
        {
          figure: `   Lighthouse ${name}: accessibility`,
          value: score(run.accessibility),
          target: '= 1.00',
          met: run.accessibility >= 1,
        },
        {
          figure: `   Lighthouse ${name}: best practices`,
          value: score(run.bestPractices),
          target: '',
          met: null,
        },
        {
          figure: `   Lighthouse ${name}: LCP, TBT, CLS`,
          value: `${ms(run.lcpMs)}, ${ms(run.tbtMs)}, ${run.cls.toFixed(3)}`,
          target: '',
          met: null,
        },
      ]),
      {
        figure: '4. tariff tap → order form (median of 20)',
        value: ms(tap.medianMs),
        target: '',
        met: null,
      },
      {
        figure: '5. 1,000 silent polls: heap growth',
        value: `${kB(polls.heapGrowthBytes)} (${kB(polls.before.heapUsedBytes)} → ${kB(polls.after.heapUsedBytes)})`,
        target: '',
        met: null,
      },
      {
        figure: '   DOM listeners, nodes before → after',
        value: `${polls.before.jsEventListeners} → ${polls.after.jsEventListeners}, ${polls.before.nodes} → ${polls.after.nodes}`,
        target: 'no growth',
        met: polls.listenerGrowth <= 0 && polls.nodeGrowth <= 0,
      },
      {
        figure: '6. order_status / bare route, req/s',
        value: `${ratio(throughput.ratio)} (${Math.round(throughput.orderStatus.requestsPerSecond)} / ${Math.round(throughput.bare.requestsPerSecond)})`,
        target: '',
        met: null,
      },
    ];
    const failing = [...new Set([...welcome.failing, ...main.failing])];
    const results = {
      date: new Date().toISOString(),
      machine,
      throttling: MOBILE_THROTTLING,
      sizes,
      firstScreen,
      lighthouse,
      tariffTap: tap,
      statusPolls: polls,
      throughput,
    };
    await writeFile(RESULTS, `${JSON.stringify(results, null, 2)}\n`);
    console.log(table(rows));
    console.log('');
    console.log('initial files:', sizes.initial.map((f) => `${f.file} ${kB(f.gzip)}`).join('; '));
    console.log('lazy files:', sizes.lazy.map((f) => `${f.file} ${kB(f.gzip)}`).join('; '));
    if (failing.length > 0) console.log('Lighthouse audits below 0.9:', failing.join('; '));
    console.log(
      `machine: ${machine.nproc} CPUs (${machine.cpu}); ${machine.memory}; Node ${machine.node}; ${machine.chromium}`,
    );
    console.log(`written to ${RESULTS}`);
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
