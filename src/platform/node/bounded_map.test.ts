import { describe, expect, it } from 'vitest';
import { boundedMap } from './bounded_map.ts';

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('boundedMap', () => {
  it.each([
    [0, 3],
    [1, 3],
    [5, 3],
    [40, 4],
    [7, 1],
  ])('maps %i items in order with at most %i under way', async (count, width) => {
    let running = 0;
    let most = 0;
    const items = Array.from({ length: count }, (_, i) => i);
    const results = await boundedMap(items, width, async (item, index) => {
      running++;
      most = Math.max(most, running);
      // Later items finish first, so the order comes from the index, not the finish.
      await new Promise((resolve) => setTimeout(resolve, (count - item) % 3));
      running--;
      return `${item}:${index}`;
    });
    expect(results).toEqual(items.map((i) => `${i}:${i}`));
    expect(most).toBeLessThanOrEqual(width);
    if (count >= width) expect(most).toBe(width);
  });

  it('fails with the first failure and starts nothing new after it', async () => {
    const started: number[] = [];
    const work = boundedMap([0, 1, 2, 3, 4, 5], 2, async (item) => {
      started.push(item);
      await tick();
      if (item === 1) throw new Error('refused: 1');
      await tick();
      return item;
    });
    await expect(work).rejects.toThrow('refused: 1');
    for (let i = 0; i < 10; i++) await tick();
    // The lane that was busy finishes its item; none is taken after the failure.
    expect(started).toEqual([0, 1]);
  });
});
