import { describe, expect, it } from 'vitest';
import { engineOrder, orderStep, shuffledOrder, type RepeatMode } from './play_order.ts';

describe('play order', () => {
  it('shuffles the rest after the current item, each once', () => {
    const order = shuffledOrder(50, 7);
    expect(order[0]).toBe(7);
    expect([...order].sort((x, y) => x - y)).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it.each<[string, readonly number[] | null, number, number, 1 | -1, RepeatMode, number | null]>([
    ['next in the list', null, 5, 2, 1, 'off', 3],
    ['previous in the list', null, 5, 2, -1, 'off', 1],
    ['past the end', null, 5, 4, 1, 'off', null],
    ['before the start', null, 5, 0, -1, 'off', null],
    ['past the end, wrapped', null, 5, 4, 1, 'all', 0],
    ['before the start, wrapped', null, 5, 0, -1, 'all', 4],
    ['repeat one moves on as repeat all does', null, 5, 4, 1, 'one', 0],
    ['next in a shuffle', [2, 0, 4, 1, 3], 5, 0, 1, 'off', 4],
    ['end of a shuffle', [2, 0, 4, 1, 3], 5, 3, 1, 'off', null],
    ['end of a shuffle, wrapped', [2, 0, 4, 1, 3], 5, 3, 1, 'all', 2],
    ['an order longer than the list', [2, 9, 0], 3, 2, 1, 'off', 0],
    ['an item not in the order', [2, 0], 3, 1, 1, 'off', null],
  ])('%s', (_name, order, length, current, step, repeat, expected) => {
    expect(orderStep(order, length, current, step, repeat)).toBe(expected);
  });

  it('holds the engine on the current item when it must not move on', () => {
    expect(engineOrder([2, 0, 1], 0, true)).toEqual([0]);
    expect(engineOrder([2, 0, 1], 0, false)).toEqual([2, 0, 1]);
    expect(engineOrder(null, null, true)).toBeNull();
  });
});
