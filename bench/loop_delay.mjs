/**
 * Loaded into a service instance by the rush bench (node --import): once a second, appends its main
 * thread's event-loop delay p99 and max in ms ({"at", "p99", "max"}) to BENCH_LOOP_FILE.
 */
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread } from 'node:worker_threads';

const file = process.env.BENCH_LOOP_FILE;
// The main thread's loop only (the photo workers block on purpose).
if (file && isMainThread) {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  setInterval(() => {
    appendFileSync(file, `${JSON.stringify({ at: Date.now(), p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 })}\n`);
    delay.reset();
  }, 1000).unref();
}
