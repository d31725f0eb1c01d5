/**
 * Collects rebuild requests and runs each once at the next frame, so that many publishes
 * between two frames rebuild a watcher once.
 */
const pending = new Set<() => void>();
let scheduled = false;

const nextFrame: (run: () => void) => void =
  typeof requestAnimationFrame === 'function'
    ? (run) => requestAnimationFrame(() => run())
    : (run) => setTimeout(run, 16);

function flush(): void {
  scheduled = false;
  const jobs = [...pending];
  pending.clear();
  for (const job of jobs) job();
}

export function scheduleForFrame(job: () => void): void {
  pending.add(job);
  if (scheduled) return;
  scheduled = true;
  nextFrame(flush);
}

export function cancelForFrame(job: () => void): void {
  pending.delete(job);
}
