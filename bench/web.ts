// Eight hours of a demo night in the web build, against the development server, under the
// page's clock: how fast it runs, what it costs in CPU, and how large the page's heap grows.
// Run: npx tsx bench/web.ts. WEB_BENCH_STEP_MS sets the page time of one step (the clock lets
// the page's own work run between any two timers, so uploads keep pace at any step), and
// WEB_BENCH_TAB the tab shown through the night (History, Insights, Wearable or Tonight; "all"
// records one night on each, one after another, with a line of figures for each);
// WEB_BENCH_HIDDEN=1 hides the page for the night, as a locked phone would.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';

import { E2E_WEB_DIR } from '../e2e/config';
import buildWebApp from '../e2e/globalSetup';
import { held, heldWhen, startHarness, type Held } from '../e2e/harness';
import {
  endNight,
  newEmail,
  openTab,
  pairDemoWearable,
  recordFor,
  setPageHidden,
  signUp,
  startNight,
  type Tab,
} from '../e2e/steps';

const HOUR_MS = 3_600_000;
const NIGHT_HOURS = 8;
const READINGS = 115_200; // 8 h at 4 a second
const STEP_MS = Number(process.env.WEB_BENCH_STEP_MS || 60_000);
const TABS: Tab[] = ['Tonight', 'History', 'Insights', 'Wearable'];
const TAB_SETTING = process.env.WEB_BENCH_TAB || 'History';
const HIDDEN = process.env.WEB_BENCH_HIDDEN === '1';
const HEAP_SAMPLE_MS = 250;
const TARGET_SPEED = 2000;
const TARGET_HEAP_MB = 150;
const TARGET_HIDDEN_TASK_S = 10; // the page's main thread, for the whole night
const COMPLETE_WAIT_MS = 120_000;

async function main() {
  const tabs = TAB_SETTING === 'all' ? TABS : [TAB_SETTING as Tab];
  if (!tabs.every((tab) => TABS.includes(tab))) {
    throw new Error(`WEB_BENCH_TAB is one of ${TABS.join(', ')} or all, not ${TAB_SETTING}.`);
  }
  if (!existsSync(join(E2E_WEB_DIR, 'index.html'))) {
    console.log('building the web app (e2e/.web is missing)…');
    buildWebApp();
  }
  // One after another, each with a server and a browser of its own, so no night slows another.
  for (const tab of tabs) await recordNight(tab);
}

async function recordNight(tab: Tab) {
  const harness = await startHarness();
  try {
    const { page } = await harness.open();
    const email = newEmail();
    await signUp(page, email);
    await pairDemoWearable(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    await startNight(page);
    await openTab(page, tab);
    if (HIDDEN) await setPageHidden(page, true);
    const before = await snapshot(cdp);
    const heap = sampleHeap(cdp);

    const lags: number[] = [];
    for (let hour = 1; hour <= NIGHT_HOURS; hour += 1) {
      await recordFor(page, HOUR_MS, STEP_MS);
      lags.push((hour * READINGS) / NIGHT_HOURS - uploaded(await held(email)));
    }
    const recordedAt = process.hrtime.bigint();
    if (HIDDEN) await setPageHidden(page, false);
    await endNight(page);
    const night = await heldWhen(
      email,
      (h) => h.sessions[0]?.status === 'completed',
      COMPLETE_WAIT_MS,
    );
    const after = await snapshot(cdp);
    const peakHeap = await heap.stop();

    const wall = seconds(after.wall - before.wall);
    const session = night.sessions[0];
    const readings = session?.sample_count ?? 0;
    const sequences = session?.sequences ?? [];
    const everyOnce = sequences.length === READINGS && sequences.every((s, i) => s === i);
    const speed = (NIGHT_HOURS * 3600) / wall;
    const heapMb = peakHeap / 2 ** 20;
    const taskSec = after.taskSec - before.taskSec;
    const rows: [string, string][] = [
      ['page time per step', `${STEP_MS / 1000} s, on the ${tab} tab${HIDDEN ? ', hidden' : ''}`],
      [
        'wall',
        `${wall.toFixed(1)} s (end to completed: ${seconds(after.wall - recordedAt).toFixed(1)} s)`,
      ],
      ['speed', `${speed.toFixed(0)}× real time (target ≥ ${TARGET_SPEED}×)`],
      ['CPU, browser', `${(after.browserCpu - before.browserCpu).toFixed(1)} s in all processes`],
      [
        '  page main thread',
        `tasks ${taskSec.toFixed(1)} s, script ${(after.scriptSec - before.scriptSec).toFixed(1)} s`,
      ],
      ['CPU, node', `${(after.nodeCpu - before.nodeCpu).toFixed(1)} s (server and driver)`],
      [
        'readings on server',
        `${readings} (sequences 0 to ${READINGS - 1} once each: ${everyOnce})`,
      ],
      ['not yet uploaded', `${lags.join(', ')} readings, at the end of each hour`],
      ['peak JS heap', `${heapMb.toFixed(1)} MB (target < ${TARGET_HEAP_MB} MB)`],
    ];
    console.log(`web build, ${NIGHT_HOURS} h demo night under the page clock`);
    for (const [name, value] of rows) console.log(`  ${name.padEnd(20)} ${value}`);
    const missed = [
      !HIDDEN && speed < TARGET_SPEED ? 'speed' : '',
      HIDDEN && taskSec > TARGET_HIDDEN_TASK_S ? 'page tasks' : '',
      heapMb >= TARGET_HEAP_MB ? 'heap' : '',
    ].filter(Boolean);
    console.log(missed.length ? `  MISSED: ${missed.join(', ')}` : '  targets met');
    const figures = {
      tab: tab,
      hidden: HIDDEN,
      speedX: round(speed, 0),
      pageTaskS: round(taskSec, 1),
      heapMB: round(heapMb, 1),
      serverHeld: sequences.length,
    };
    console.log(`bench-web-json: ${JSON.stringify(figures)}`);
    if (session?.status !== 'completed' || readings !== READINGS || !everyOnce) {
      throw new Error(
        `The server holds ${readings} readings (${sequences.length} sequences) in a session ` +
          `that is ${session?.status ?? 'missing'}; ${READINGS} once each in a completed one ` +
          'were expected.',
      );
    }
  } finally {
    await harness.close();
  }
}

type Snapshot = {
  wall: bigint;
  nodeCpu: number;
  browserCpu: number;
  taskSec: number;
  scriptSec: number;
};

async function snapshot(cdp: CDPSession): Promise<Snapshot> {
  const metrics = await pageMetrics(cdp);
  const { user, system } = process.cpuUsage();
  return {
    wall: process.hrtime.bigint(),
    nodeCpu: (user + system) / 1e6,
    browserCpu: descendantCpuSeconds(process.pid),
    taskSec: metrics.TaskDuration,
    scriptSec: metrics.ScriptDuration,
  };
}

async function pageMetrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map(({ name, value }) => [name, value]));
}

/** Reads the page's used JS heap every so often until stopped; stop gives the largest. */
function sampleHeap(cdp: CDPSession): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, (await pageMetrics(cdp)).JSHeapUsedSize);
      await new Promise((resolve) => setTimeout(resolve, HEAP_SAMPLE_MS));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return Math.max(peak, (await pageMetrics(cdp)).JSHeapUsedSize);
    },
  };
}

function uploaded(now: Held): number {
  return now.sessions[0]?.sample_count ?? 0;
}

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK']).toString()) || 100;

/** User and system CPU of every live process below `root` (the browser's), in seconds. */
function descendantCpuSeconds(root: number): number {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and brackets; the fields after it are plain.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // the process ended while we looked
    }
  }
  let total = 0;
  for (const [pid, own] of ticks) {
    for (let up = parents.get(pid); up !== undefined && up > 1; up = parents.get(up)) {
      if (up === root) {
        total += own;
        break;
      }
    }
  }
  return total / TICKS_PER_SECOND;
}

function round(value: number, digits: number): number {
  return Number(value.toFixed(digits));
}

function seconds(nanoseconds: bigint): number {
  return Number(nanoseconds) / 1e9;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
