export type RepeatMode = 'off' | 'all' | 'one';

function shuffled(values: number[], random: () => number): number[] {
  for (let i = values.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [values[i], values[j]] = [values[j]!, values[i]!];
  }
  return values;
}

/** The current item first, the rest of the list in a random order. */
export function shuffledOrder(length: number, current: number, random: () => number = Math.random): number[] {
  const rest = Array.from({ length }, (_, i) => i).filter((i) => i !== current);
  return [current, ...shuffled(rest, random)];
}

export function sameOrder(a: readonly number[] | null, b: readonly number[] | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/**
 * The item `step` away from `current` in `order` (null: the list's own order) within a list of
 * `length`, wrapping under repeat (repeat one moves on as repeat all does); null at an end without it.
 */
export function orderStep(order: readonly number[] | null, length: number, current: number, step: 1 | -1, repeat: RepeatMode): number | null {
  const inList = (order ?? Array.from({ length }, (_, i) => i)).filter((i) => i < length);
  const at = inList.indexOf(current);
  const next = at < 0 ? -1 : at + step;
  if (next >= 0 && next < inList.length) return inList[next]!;
  if (repeat === 'off' || inList.length === 0) return null;
  return step === 1 ? inList[0]! : inList[inList.length - 1]!;
}

/**
 * The order the engine may follow by itself: the chosen one, or the current item alone while the
 * engine must not move on (repeat one, or a timer that stops at the end of the song).
 */
export function engineOrder(order: readonly number[] | null, current: number | null, holdCurrent: boolean): readonly number[] | null {
  return holdCurrent && current !== null ? [current] : order;
}
