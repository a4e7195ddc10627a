// The benchmark: seven figures of the built app and the reference order server, measured in one run and
// side by side where a figure is a ratio. Prints a table and writes bench/results.json.
//   npm run bench              (builds the app first)
//   npm run bench -- lighthouse  (the sizes and the Lighthouse figures only, into the same file)
// BENCH_DIST measures another built copy of the app than dist/.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { CHROMIUM, launchChromium, MOBILE_THROTTLING } from './browser';
import { measureFirstScreen } from './first-screen';
import { type LighthouseFigures, type LighthouseMedians, measureLighthouse } from './lighthouse';
import { describeMachine } from './machine';
import { startBenchServer } from './server';
import { measureSizes, type Sizes } from './sizes';
import { measureStatusPolls } from './status-polls';
import { measureTariffTap } from './tariff-tap';
import { measureThroughput } from './throughput';
import { measureTrip, type Trip } from './trip';

const DIST = process.env.BENCH_DIST ?? 'dist';
/**
 * The word counts at any place among the arguments after the script's name.
 */
const LIGHTHOUSE_ONLY = process.argv.slice(2).includes('lighthouse');
/**
 * Relative to the working directory, so the benchmark has to be started from the repository's
 * root.
 */
const RESULTS = 'bench/results.json';

/**
 * Decimal kilobytes, of 1000 bytes: 12,345 bytes print as "12.3 kB". A negative heap growth keeps
 * its minus sign.
 */
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const ratio = (value: number) => value.toFixed(2);
const score = (value: number) => value.toFixed(2);

/**
 * One line of the printed table. `met` is null for a figure that is only reported, and its last
 * column then stays blank; false prints as a loud "NO".
 */
interface Row {
  figure: string;
  value: string;
  target: string;
  met: boolean | null;
}

/**
 * Pads the first three columns to their longest cell and appends the verdict unpadded, as nothing
 * follows it. The floor of 6 is the length of the headings "figure" and "target", so a column of
 * short or empty cells still lines up under its heading.
 */
function table(rows: Row[]): string {
  const widths = [0, 1, 2].map((column) =>
    Math.max(...rows.map((row) => ([row.figure, row.value, row.target][column] ?? '').length), 6),
  );
  const line = (cells: string[]) => cells.map((cell, at) => cell.padEnd(widths[at] ?? 0)).join('  ');
  return [
    `${line(['figure', 'value', 'target'])}  met`,
    `${line(widths.map((w) => '-'.repeat(w)))}  ---`,
    ...rows.map(
      (row) =>
        `${line([row.figure, row.value, row.target])}  ${row.met === null ? '' : row.met ? 'yes' : 'NO'}`,
    ),
  ].join('\n');
}

/**
 * Progress goes to stderr, so that stdout holds the results alone when it is redirected.
 */
function step(name: string): void {
  process.stderr.write(`bench: ${name}…\n`);
}

/**
 * Judges the initial JS and CSS by their gzip size, and the page by the larger of its brotli and
 * gzip sizes, so both encodings have to fit the first-paint budget. The last two rows are for
 * information and carry no verdict.
 */
function sizeRows(sizes: Sizes): Row[] {
  return [
    {
      figure: '1. initial JS+CSS, gzip',
      value: kB(sizes.initialGzip),
      target: `≤ ${kB(sizes.budget)}`,
      met: sizes.initialGzip <= sizes.budget,
    },
    {
      figure: '   page that paints the first screen',
      value: `${kB(sizes.htmlBrotli)} brotli, ${kB(sizes.html.gzip)} gzip`,
      target: `≤ ${kB(sizes.firstPaintBudget)}`,
      met: Math.max(sizes.htmlBrotli, sizes.html.gzip) <= sizes.firstPaintBudget,
    },
    { figure: '   lazily loaded JS+CSS, gzip', value: kB(sizes.lazyGzip), target: '', met: null },
    { figure: '   map service script', value: 'external, only with a key', target: '', met: null },
  ];
}

const PAGE_NAMES = {
  blank: 'blank page',
  welcome: 'first visit, welcome',
  main: 'first visit, main',
  warm: 'returning visit',
} as const;

// Lighthouse's simulated FCP and LCP of each page with its ratio to the blank page's, then TBT, CLS and
// the three scores, each the median of the rounds.
function lighthouseRows(figures: LighthouseFigures): Row[] {
  const rows: Row[] = [];
  for (const page of ['blank', 'welcome', 'main', 'warm'] as const) {
    const run: LighthouseMedians = figures.median[page];
    // Only the blank page, first in the loop, bears the figure's number; the other pages are
    // indented under it.
    const label = `${page === 'blank' ? '3.' : '  '} Lighthouse ${PAGE_NAMES[page]}`;
    if (page === 'blank') {
      rows.push({
        figure: `${label}: FCP, LCP`,
        value: `${ms(run.fcpMs)}, ${ms(run.lcpMs)}`,
        target: '',
        met: null,
      });
    } else {
      const fcp = figures.fcpRatio[page];
      const lcp = figures.lcpRatio[page];
      // A returning visit is judged by its LCP alone: no finite FCP ratio exceeds infinity. With
      // ratios of 1.50 and 1.05 the warm page passes, while the main page fails on its FCP limit
      // of 1.20.
      const fcpTarget = page === 'warm' ? Number.POSITIVE_INFINITY : 1.2;
      const lcpTarget = page === 'warm' ? 1.1 : 1.3;
      // The verdict compares the unrounded ratios and the cell shows two decimals, so an FCP ratio
      // of 1.204 reads "1.20" and is still a "NO" against 1.20.
      rows.push({
        figure: `${label}: FCP, LCP / blank`,
        value: `${ratio(fcp)}, ${ratio(lcp)} (${ms(run.fcpMs)}, ${ms(run.lcpMs)})`,
        target:
          page === 'warm'
            ? `LCP ≤ ${lcpTarget.toFixed(2)}`
            : `≤ ${fcpTarget.toFixed(2)}, ≤ ${lcpTarget.toFixed(2)}`,
        met: fcp <= fcpTarget && lcp <= lcpTarget,
      });
    }
    // CLS has to be exactly zero: a shift of 0.0004 prints as "0.000" and misses the target. The
    // blank page is the yardstick and gets no verdict.
    rows.push({
      figure: `   Lighthouse ${PAGE_NAMES[page]}: TBT, CLS`,
      value: `${ms(run.tbtMs)}, ${run.cls.toFixed(3)}`,
      target: page === 'blank' ? '' : '≤ 10 ms, 0',
      met: page === 'blank' ? null : run.tbtMs <= 10 && run.cls === 0,
    });
    rows.push({
      figure: `   Lighthouse ${PAGE_NAMES[page]}: long tasks over 50 ms, page's, browser's`,
      value: `${ms(run.ownBlockingMs)}, ${ms(run.browserBlockingMs)}`,
      target: '',
      met: null,
    });
    // All three scores must reach 1 before rounding; one of 0.996 prints as "1.00" and fails the
    // row.
    rows.push({
      figure: `   Lighthouse ${PAGE_NAMES[page]}: perf, a11y, best pr.`,
      value: `${score(run.performance)}, ${score(run.accessibility)}, ${score(run.bestPractices)}`,
      target: page === 'blank' ? '' : '1.00 each',
      met: page === 'blank' ? null : run.performance >= 1 && run.accessibility >= 1 && run.bestPractices >= 1,
    });
  }
  return rows;
}

/**
 * Gathers the failing audits of the four pages, the blank one included, and names an audit once
 * even when several pages fail it.
 */
function lighthouseFailing(figures: LighthouseFigures): string[] {
  return [...new Set(Object.values(figures.median).flatMap((run) => run.failing))];
}

// The longest task of all rounds and the rounds' median sum of long tasks, from the accepted order to
// the trip's end, with the strip and, beside it, without.
function tripRows(trip: Trip): Row[] {
  // The steps after which long tasks came in the rounds with the strip, each named once, in the
  // order first met. When there were none, the "(at …)" part is left out.
  const steps = [...new Set(trip.rounds.strip.flatMap((round) => round.longTasks.map((task) => task.after)))];
  // Only the longest task with the strip is held to the target; the sum of long tasks beside it is
  // not judged. A longest task of exactly 50 ms passes. The other two rows are there for
  // comparison.
  return [
    {
      figure: `7. trip at ${trip.cpuSlowdown}× CPU: longest task, long tasks' sum`,
      value: `${ms(trip.longestMs.strip)}, ${ms(trip.medianSumMs.strip)}${steps.length > 0 ? ` (at ${steps.join(', ')})` : ''}`,
      target: '≤ 50 ms',
      met: trip.longestMs.strip <= 50,
    },
    {
      figure: '   the same trip without the strip',
      value: `${ms(trip.longestMs.noStrip)}, ${ms(trip.medianSumMs.noStrip)}`,
      target: '',
      met: null,
    },
    {
      figure: "   the browser's first trip (not counted)",
      value: `${ms(trip.warmUp.longestMs)}, ${ms(trip.warmUp.sumMs)}${trip.warmUp.longTasks.length > 0 ? ` (at ${[...new Set(trip.warmUp.longTasks.map((task) => task.after))].join(', ')})` : ''}`,
      target: '',
      met: null,
    },
  ];
}

/**
 * Answers an empty record when the file is absent or is not valid JSON, so a run of Lighthouse
 * alone also works before any full run has written results.
 */
async function readResults(): Promise<Record<string, unknown>> {
  try {
    return JSON.parse(await readFile(RESULTS, 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

// The sizes and the Lighthouse figures alone, written over those of the last full run.
async function lighthouseOnly(): Promise<void> {
  const machine = describeMachine(CHROMIUM);
  step('bundle sizes');
  const sizes = await measureSizes(DIST);
  const server = await startBenchServer(DIST);
  try {
    step('Lighthouse (blank page, welcome screen, main screen, returning visit; five rounds)');
    const lighthouse = await measureLighthouse(server.url, server.blankUrl);
    // The old results are spread first, so the keys below replace theirs and the other figures of
    // the last full run stay. The time goes into `lighthouseDate`, which leaves `date` as the time
    // of that full run; `machine`, however, now describes this run.
    const results = {
      ...(await readResults()),
      lighthouseDate: new Date().toISOString(),
      machine,
      sizes,
      lighthouse,
    };
    await writeFile(RESULTS, `${JSON.stringify(results, null, 2)}\n`);
    console.log(table([...sizeRows(sizes), ...lighthouseRows(lighthouse)]));
    const failing = lighthouseFailing(lighthouse);
    if (failing.length > 0) console.log('Lighthouse audits below 0.9:', failing.join('; '));
    console.log(`written to ${RESULTS}`);
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  // Checked before anything is measured or started; the error reaches the handler at the end of
  // the file.
  if (!existsSync(`${DIST}/index.html`))
    throw new Error('no built app in dist/: run "npm run bench" (it builds first)');
  const machine = describeMachine(CHROMIUM);
  step('bundle sizes');
  const sizes = await measureSizes(DIST);
  const server = await startBenchServer(DIST);
  // Everything that uses the server stays inside this block, so that it is closed even when a
  // measurement throws. The measurements are awaited one after another, so they do not compete for
  // the processor and distort each other's times.
  try {
    const browser = await launchChromium();
    // Declared outside the inner block because the rows are built after the browser has closed. If
    // a measurement throws, control never gets to the code that reads them.
    let firstScreen: Awaited<ReturnType<typeof measureFirstScreen>>;
    let tap: Awaited<ReturnType<typeof measureTariffTap>>;
    let polls: Awaited<ReturnType<typeof measureStatusPolls>>;
    let trip: Trip;
    try {
      step('first screen against the blank page');
      firstScreen = await measureFirstScreen(browser, server.url);
      step('tariff tap');
      tap = await measureTariffTap(browser, server.url);
      step('1,000 silent status polls');
      polls = await measureStatusPolls(browser, server.url);
      step('a trip at 4× CPU, with the map strip and without (three rounds each, after one not counted)');
      trip = await measureTrip(browser, server.url);
    } finally {
      // The browser closes before Lighthouse and the throughput run begin, so its processes take
      // no processor time from them.
      await browser.close();
    }
    step('Lighthouse (blank page, welcome screen, main screen, returning visit; five rounds)');
    const lighthouse = await measureLighthouse(server.url, server.blankUrl);
    step('order_status throughput against the bare route');
    const throughput = await measureThroughput(server.app, server.url);

    // Built once every measurement has succeeded, so a failure on the way leaves the earlier
    // results file untouched. For the silent polls, the heap growth is only reported, while a rise
    // in either listeners or nodes turns the row to "NO"; a fall counts as met.
    const rows: Row[] = [
      ...sizeRows(sizes),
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
      ...lighthouseRows(lighthouse),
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
      ...tripRows(trip),
    ];
    const failing = lighthouseFailing(lighthouse);
    // A full run writes the file anew instead of merging, so a `lighthouseDate` left by a run of
    // Lighthouse alone disappears, and all figures come from the same run. These are the measured
    // values, not the rounded texts of the table.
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
      trip,
    };
    // Written before the table is printed, so the figures are already on disk if the output breaks
    // off.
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

// Only a thrown error makes the exit code 1; a missed target shows as "NO" in the table and the
// run still ends with 0. Setting `exitCode` rather than calling `process.exit` lets pending output
// be written before Node ends.
(LIGHTHOUSE_ONLY ? lighthouseOnly() : main()).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
