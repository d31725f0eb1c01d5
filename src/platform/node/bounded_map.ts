/**
 * `work` for each item, at most `width` under way at once; the results in the items' order, or
 * the first failure. The process's I/O pool is shared by every request the host answers: a check
 * of thousands of paths queued at once there holds a song's media behind it until the whole check
 * is done.
 */
export async function boundedMap<T, R>(items: readonly T[], width: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (next < items.length && !failed) {
      const index = next++;
      try {
        results[index] = await work(items[index]!, index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, width), items.length) }, lane));
  return results;
}

/** How many file operations a bulk check keeps under way: enough for the I/O pool's threads. */
export const bulkCheckWidth = 16;
