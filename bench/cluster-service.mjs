// The service as BENCH_WORKERS node:cluster processes on one port and one data folder, for
// bench/polls.bench.ts. Workers start one after another, so only the first migrates the database
// and loads the knowledge base; their process ids go to stderr as "[workers] <pid> ...".
import cluster from 'node:cluster';

if (cluster.isPrimary) {
  const count = Number(process.env.BENCH_WORKERS ?? 2);
  const pids = [];
  for (let i = 0; i < count; i++) {
    const worker = cluster.fork();
    await new Promise((resolve, reject) => {
      worker.once('listening', resolve);
      worker.once('exit', () => reject(new Error('a worker stopped before it listened')));
    });
    pids.push(worker.process.pid);
  }
  process.stderr.write(`[workers] ${pids.join(' ')}\n`);
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
      process.exit(0);
    });
  }
} else {
  await import('../server/src/main.ts');
}
