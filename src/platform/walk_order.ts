import { compareNames } from '../models/song_order.ts';

/**
 * The order a walk yields one folder's entries in: names as people read them (case and accents
 * ignored, numbers by value), the same on every host, so songs come in that order too.
 */
export function inWalkOrder<T>(entries: T[], nameOf: (entry: T) => string): T[] {
  return entries.sort((a, b) => compareNames(nameOf(a), nameOf(b)));
}
