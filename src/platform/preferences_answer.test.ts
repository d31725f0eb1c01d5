import { describe, expect, it } from 'vitest';
import { largeApartAnswer, readLargeApartAnswer } from './preferences_answer.ts';
import type { PreferenceValue } from './preferences_backend.ts';

describe('the start answer with the large lists apart', () => {
  it.each<[string, Record<string, PreferenceValue>]>([
    ['nothing stored', {}],
    ['small pairs only', { isDarkMode: true, theme: 'x', favourites: ['a', 'b'] }],
    ['a saved list of texts of other lengths in UTF-8, an empty one and line breaks', { saved_directories: ['{"name":"Été 🎵"}', '', 'a\nb\r\n'], tidy: false }],
    ['two large lists and an empty one', { saved_directories: ['{"a":1}', '{"b":2}'], resume_queue: ['q'], directory_cache_1: [] }],
    ['a large list with a lone surrogate, which goes inside the JSON', { saved_directories: ['ok', 'broken \ud800 half'] }],
  ])('gives back what was sent: %s', (_name, values) => {
    expect(readLargeApartAnswer(largeApartAnswer(values))).toEqual(values);
  });

  it('sends the large lists after the JSON, not inside it', () => {
    const text = largeApartAnswer({ saved_directories: ['{"name":"x"}'], favourites: ['f'] });
    const [head, rest] = [text.slice(0, text.indexOf('\n')), text.slice(text.indexOf('\n') + 1)];
    expect(JSON.parse(head)).toEqual({ values: { favourites: ['f'] }, apart: { saved_directories: [12] } });
    expect(rest).toBe('{"name":"x"}');
  });

  const whole = largeApartAnswer({ saved_directories: ['{"a":1}', '{"b":22}'] });
  it.each([
    ['cut short', whole.slice(0, -3), /characters of lists/],
    ['with more than it told', `${whole}x`, /characters of lists/],
    ['without its line', '{"values":{}}', /without their end/],
    ['as plain JSON', `{"values":{"k":"v"}}`, /without their end/],
    ['with a length that is not one', '{"values":{},"apart":{"saved_directories":[-1]}}\n', /unknown form/],
    ['with no values', '{"apart":{}}\n', /unknown form/],
    ['with a head that is not JSON', '{"values":\n', SyntaxError],
  ])('fails on an answer %s', (_name, text, failure) => {
    expect(() => readLargeApartAnswer(text)).toThrow(failure);
  });
});
