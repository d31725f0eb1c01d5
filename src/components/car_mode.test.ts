import { describe, expect, it } from 'vitest';
import { gestureOf, type Gesture } from './car_mode.tsx';

describe('car mode gestures', () => {
  it.each<[string, number, number, Gesture]>([
    ['a tap', 0, 0, 'tap'],
    ['a tap with a wobble', 6, -5, 'tap'],
    ['a swipe left', -120, 10, 'next'],
    ['a swipe right', 120, -10, 'previous'],
    ['just long enough', -60, 0, 'next'],
    ['too short for a swipe, too long for a tap', -40, 0, null],
    ['mostly up and down (a scroll)', -80, 90, null],
  ])('%s', (_, dx, dy, gesture) => expect(gestureOf(dx, dy)).toBe(gesture));
});
