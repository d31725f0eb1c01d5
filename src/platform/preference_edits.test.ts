import { describe, expect, it } from 'vitest';
import { applyEdits, digestOf, editsBetween, isPreferenceEdits, valueDigest } from './preference_edits.ts';
import type { PreferenceValue } from './preferences_backend.ts';

const big = 'a'.repeat(40_000) + '"lastScanned":"2025-03-30T12:00:00.000"' + 'z'.repeat(40_000);
// Past a digest's piece of 1 Mi characters, three times over.
const huge = 'b'.repeat(3_200_000) + big;

describe('edits of a stored value', () => {
  it.each<[string, PreferenceValue, PreferenceValue, number]>([
    ['a time inside a long text', big, big.replace('12:00:00.000', '13:05:00.250'), 20],
    ['a text made longer at its end', big, big + 'more', 4],
    ['a text made shorter at its start', big, big.slice(3), 3],
    ['the same text', big, big, 0],
    ['one item of a list', ['x', big, 'y'], ['x', big.replace('2025', '2026'), 'y'], 2],
    ['two items of a list', ['x', big], ['X', `${big}!`], 3],
    ['a character of two code units next to a changed one', 'ab\u{1F600}cd', 'ab\u{1F601}cd', 4],
    ['an empty text to one', '', 'new', 3],
    ['a time late in a text of several pieces', huge, huge.replace('12:00:00.000', '13:05:00.250'), 20],
    ['a text of several pieces grown at its end', huge, `${huge}!`, 1],
    ['a text of several pieces grown in its middle', huge, `${huge.slice(0, 1_500_000)}!${huge.slice(1_500_000)}`, 1],
    ['the last of several items, each of several pieces', [huge, huge], [huge, huge.replace('2025', '2026')], 2],
  ])('%s: applied to the stored value, they give the new one', async (_what, stored, value, chars) => {
    const edits = (await editsBetween(stored, value, 1024))!;
    expect(isPreferenceEdits(JSON.parse(JSON.stringify(edits)))).toBe(true);
    expect(edits.edits.reduce((sum, edit) => sum + edit.remove.length + edit.insert.length, 0)).toBe(chars);
    // Every edit is whole characters: each side survives a trip as UTF-8.
    for (const edit of edits.edits) for (const side of [edit.remove, edit.insert]) expect(new TextDecoder().decode(new TextEncoder().encode(side))).toBe(side);
    expect(await applyEdits(stored, edits)).toEqual(value);
    // The new value's digest made from the old one's pieces is its own.
    expect((await digestOf(value, { before: await digestOf(stored), edits })).digest).toBe(await valueDigest(value));
  });

  it.each<[string, PreferenceValue, PreferenceValue]>([
    ['a text to a list', 'x', ['x']],
    ['a list to a text', ['x'], 'x'],
    ['a list to one of another length', ['x'], ['x', 'y']],
    ['a change past the limit', 'a'.repeat(5000), 'b'.repeat(5000)],
  ])('none for %s: the value goes whole', async (_what, stored, value) => {
    expect(await editsBetween(stored, value, 1024)).toBeNull();
  });

  it.each<[string, PreferenceValue | undefined]>([
    ['nothing stored', undefined],
    ['a text of another length', `${big}x`],
    ['another text where the edit goes', big.replace('12:00', '12:01')],
    ['a list', [big]],
    // The characters the edit replaces are where it expects them: only the digest tells.
    ['a text of the same length that differs elsewhere', big.replace('00.000', '30.000')],
    ['a text that differs only far from the edit', `b${big.slice(1)}`],
  ])('made from one value, they do not apply to %s', async (_what, other) => {
    const edits = (await editsBetween(big, big.replace('12:00:00.000', '13:05:00.250'), 1024))!;
    expect(await applyEdits(other, edits)).toBeNull();
  });

  it('do not apply to a list of another length, or twice to one item', async () => {
    const edits = (await editsBetween(['a', 'b'], ['a', 'c'], 1024))!;
    expect(await applyEdits(['a', 'b', 'c'], edits)).toBeNull();
    expect(await applyEdits(['a', 'b'], { ...edits, edits: [edits.edits[0]!, edits.edits[0]!] })).toBeNull();
  });

  it('have a digest that tells values apart by kind, items and characters, also past a piece', async () => {
    const long = big.repeat(30);
    expect(await valueDigest([long, 'x'])).toBe(await valueDigest([long, 'x']));
    expect(await valueDigest([long, 'x'])).not.toBe(await valueDigest([`${long.slice(0, -1)}!`, 'x']));
    // An astral character where a piece would end: the pieces do not split it.
    const at = 1024 * 1024 - 1;
    const astral = (c: string) => 'a'.repeat(at) + c + 'b';
    expect(await valueDigest(astral('\u{1F600}'))).not.toBe(await valueDigest(astral('\u{1F601}')));
    expect(await valueDigest(['ab'])).not.toBe(await valueDigest(['a', 'b']));
    expect(await valueDigest('ab')).not.toBe(await valueDigest(['ab']));
  });

  it.each([
    ['no edits list', { digest: 'd', items: -1 }],
    ['no digest', { items: -1, edits: [] }],
    ['an edit past its text', { digest: 'd', items: -1, edits: [{ item: -1, length: 2, at: 1, remove: 'xyz', insert: '' }] }],
    ['a fractional position', { digest: 'd', items: -1, edits: [{ item: -1, length: 4, at: 0.5, remove: 'x', insert: '' }] }],
    ['an insert that is not a text', { digest: 'd', items: 1, edits: [{ item: 0, length: 4, at: 0, remove: 'x', insert: 5 }] }],
  ])('a body with %s is not edits', (_what, body) => {
    expect(isPreferenceEdits(body)).toBe(false);
  });
});
