// Preloaded into the service by the poll bench (node --import): on SIGUSR2 prints how long the
// event loop was held up since the last report (delay percentiles, garbage-collection pauses).
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
let gcMs = 0;
let gcMax = 0;
let gcCount = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    gcMs += entry.duration;
    gcMax = Math.max(gcMax, entry.duration);
    gcCount++;
  }
}).observe({ entryTypes: ['gc'] });

process.on('SIGUSR2', () => {
  const ms = (ns) => (ns / 1e6).toFixed(1);
  process.stderr.write(
    `[loop] delay p50 ${ms(delay.percentile(50))} p99 ${ms(delay.percentile(99))} max ${ms(delay.max)} ms; ` +
      `gc ${gcCount} pauses, ${gcMs.toFixed(0)} ms, longest ${gcMax.toFixed(1)} ms\n`,
  );
  delay.reset();
  gcMs = 0;
  gcMax = 0;
  gcCount = 0;
});
