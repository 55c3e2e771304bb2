// `npm run bench`: every figure side by side in one run, as ratios against its target or a bare reference measured
// in the same run (never a timed test: the machines are shared). Durations are modest by default; each can be set:
//   BENCH_TAPS (1000), BENCH_STEADY_SECONDS (30), BENCH_STEADY_RATE (20), BENCH_HEAP_TAPS (5000),
//   BENCH_STARTUP_LOADS (7), BENCH_SECONDS (15, split over BENCH_ROUNDS, 3, turns of each server) and BENCH_CROWD_SECONDS (30) for the Backend's load,
//   BENCH_SCALE_SECONDS (5, over BENCH_SCALE_ROUNDS, 3, turns) and BENCH_BIG_USERS (1,000,000) at scale, whose parts
//   BENCH_SCALE_ONLY=processes,writer,big picks from,
//   BENCH_FEEL_SECONDS (20 per run), BENCH_FEEL_CPU (1,4), BENCH_FEEL_RATES (10,20) for the tap's feel,
//   BENCH_STARTUP_SLOW_LOADS (7) for the start-up at 4x CPU,
//   BENCH_ONLY=tap,feel,weight,startup,lighthouse,backend,flood,scale to run some of them;
//   BENCH_QUICK=1 shortens the feel and start-up runs (5 s per run, 3 loads) for a quick look while changing code.
import { backendLoad } from './backend-load.mjs';
import { clientTap } from './client-tap.mjs';
import { lighthouseScores } from './lighthouse.mjs';
import { loginFlood } from './login-flood.mjs';
import { pageWeight } from './page-weight.mjs';
import { scaleLoad } from './scale-load.mjs';
import { startup } from './startup.mjs';
import { tapFeel } from './tap-feel.mjs';

const steps = [
  ['tap', 'Client tap path', () => clientTap()],
  ['feel', 'The tap as a phone feels it', () => tapFeel()],
  ['weight', 'Page weight', () => pageWeight()],
  ['startup', 'Start-up', () => startup()],
  ['lighthouse', 'Lighthouse', () => lighthouseScores()],
  [
    'backend',
    'Reference Backend load',
    () =>
      backendLoad({
        seconds: Number(process.env.BENCH_SECONDS ?? 15),
        crowdSeconds: Number(process.env.BENCH_CROWD_SECONDS ?? 30),
      }),
  ],
  ['flood', 'Page files during a flood of wrong passwords', () => loginFlood()],
  ['scale', 'Backend at scale: processes, engines, second writer, big database', () => scaleLoad()],
];

const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim());
let failed = 0;
for (const [key, title, run] of steps) {
  if (only && !only.includes(key)) continue;
  const began = Date.now();
  console.log(`\n== ${title}`);
  try {
    const lines = await run();
    console.log(lines.join('\n'));
  } catch (err) {
    failed++;
    console.log(`  could not be measured: ${err instanceof Error ? err.stack : err}`);
  }
  console.log(`  (${((Date.now() - began) / 1000).toFixed(0)} s)`);
}
process.exit(failed ? 1 : 0);
