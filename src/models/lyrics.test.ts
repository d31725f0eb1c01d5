import { describe, expect, it } from 'vitest';
import { Lyrics, parseLrc, syncedFromPieces, type LyricsLine } from './lyrics.ts';

/** Lines as "time|text" (time in ms, "-" for none): short enough to read a table of them. */
const shown = (lyrics: Lyrics) => lyrics.lines.map((line) => `${line.timeMs ?? '-'}|${line.text}`);

describe('parseLrc', () => {
  describe('stamps', () => {
    it.each([
      ['[mm:ss.xx]', '[01:02.34]Hello', ['62340|Hello']],
      ['[mm:ss.xxx]', '[01:02.345]Hello', ['62345|Hello']],
      ['[mm:ss.x]', '[01:02.3]Hello', ['62300|Hello']],
      ['[mm:ss]', '[01:02]Hello', ['62000|Hello']],
      ['[mm:ss:xx]', '[01:02:34]Hello', ['62340|Hello']],
      ['one-digit minutes', '[1:02.00]Hello', ['62000|Hello']],
      ['minutes past 99', '[120:00.00]Long', ['7200000|Long']],
      ['space after the stamp', '[00:05.00]   spaced out  ', ['5000|spaced out']],
    ])('%s', (_form, text, expected) => {
      const lyrics = parseLrc(text);
      expect(lyrics.synced).toBe(true);
      expect(shown(lyrics)).toEqual(expected);
    });

    it('several stamps on one line make one line at each time, all in order of time', () => {
      const lyrics = parseLrc('[00:10.00][00:30.00]Chorus\n[00:20.00]Verse\n[00:40.00][00:05.00]Intro and outro');
      expect(shown(lyrics)).toEqual(['5000|Intro and outro', '10000|Chorus', '20000|Verse', '30000|Chorus', '40000|Intro and outro']);
    });

    it('lines out of order in the file are sorted; equal times keep the file order', () => {
      expect(shown(parseLrc('[00:20.00]b\n[00:10.00]a\n[00:20.00]c'))).toEqual(['10000|a', '20000|b', '20000|c']);
    });
  });

  describe('offset', () => {
    it.each([
      ['a positive offset shows lines sooner', '[offset:+500]\n[00:10.00]x', 9500],
      ['a negative one later', '[offset:-250]\n[00:10.00]x', 10250],
      ['without a sign it counts as positive', '[offset:1000]\n[00:10.00]x', 9000],
      ['wherever it stands in the file', '[00:10.00]x\n[offset:+500]', 9500],
      ['never before the start', '[offset:+5000]\n[00:01.00]x', 0],
      ['one that does not parse is ignored', '[offset:soon]\n[00:10.00]x', 10000],
    ])('%s', (_what, text, expected) => {
      expect(parseLrc(text).lines[0]!.timeMs).toBe(expected);
    });

    it('moves word stamps too', () => {
      expect(parseLrc('[offset:100]\n[00:01.00]<00:01.00>a <00:01.50>b').lines[0]!.words.map((w) => w.timeMs)).toEqual([900, 1400]);
    });
  });

  it('ignores the headers', () => {
    const lyrics = parseLrc('[ti:The Title]\n[ar:Someone]\n[al:An Album]\n[by:me]\n[length: 03:20]\n[re:Tool]\n[00:01.00]First');
    expect(shown(lyrics)).toEqual(['1000|First']);
  });

  it('keeps lines without a stamp as text, after the timed line they follow', () => {
    const lyrics = parseLrc('Written by someone\n[00:10.00]First\nspoken aside\n[00:05.00]Zero');
    expect(shown(lyrics)).toEqual(['-|Written by someone', '5000|Zero', '10000|First', '-|spoken aside']);
  });

  it('keeps stamped blank lines as pauses and blank lines as gaps, without blank ends', () => {
    const lyrics = parseLrc('\n\n[00:01.00]One\n[00:04.00]\n\n[00:06.00]Two\n\n');
    expect(shown(lyrics)).toEqual(['1000|One', '4000|', '-|', '6000|Two']);
  });

  describe('word stamps', () => {
    it('reads each word with its time, and the line text without the stamps', () => {
      const line = parseLrc('[00:12.00]<00:12.00>Hello <00:12.50>bright <00:13.25>world<00:14.00>').lines[0]!;
      expect(line.text).toBe('Hello bright world');
      expect(line.words).toEqual([
        { timeMs: 12000, text: 'Hello ' },
        { timeMs: 12500, text: 'bright ' },
        { timeMs: 13250, text: 'world' },
      ]);
    });

    it('moves with a line repeated by several stamps', () => {
      const lines = parseLrc('[00:10.00][00:20.00]<00:10.00>la <00:10.50>la').lines;
      expect(lines.map((line) => line.words.map((w) => w.timeMs))).toEqual([
        [10000, 10500],
        [20000, 20500],
      ]);
    });

    it('leaves a word stamp that does not parse as text', () => {
      expect(parseLrc('[00:01.00]a <00:99.00>b').lines[0]!.text).toBe('a <00:99.00>b');
    });
  });

  describe('malformed lines are skipped, never a failure', () => {
    it.each([
      ['seconds past 59', '[00:75.00]bad\n[00:01.00]good'],
      ['a stamp never closed', '[00:02.00 bad\n[00:01.00]good'],
      ['letters in a stamp', '[00:ab.00]bad\n[00:01.00]good'],
      ['a good stamp then a broken one', '[00:03.00][00:99.00]bad\n[00:01.00]good'],
      ['an empty bracket', '[]\n[00:01.00]good'],
    ])('%s', (_what, text) => {
      const lines = shown(parseLrc(text));
      expect(lines.filter((line) => line.includes('bad'))).toEqual([]);
      expect(lines).toContain('1000|good');
    });

    it.each([
      ['nothing', ''],
      ['only headers', '[ti:x]\n[ar:y]'],
      ['binary junk', '\u0000\u0001\u00ff[[[]]]<<>>::'],
      ['a huge minute count', `[${'9'.repeat(400)}:00.00]x`],
    ])('%s gives lyrics without a failure', (_what, text) => {
      expect(() => parseLrc(text)).not.toThrow();
    });
  });

  describe('without any stamp the text is plain lyrics', () => {
    it('line for line, bracketed section names kept, headers dropped, CRLF and CR read', () => {
      const lyrics = parseLrc('[ti:Song]\r\n[Chorus]\r\nLa la\rLa\r\n\r\nEnd');
      expect(lyrics.synced).toBe(false);
      expect(shown(lyrics)).toEqual(['-|[Chorus]', '-|La la', '-|La', '-|', '-|End']);
    });
  });
});

describe('Lyrics.lineAt', () => {
  const lyrics = parseLrc('Intro text\n[00:01.00]a\n[00:02.00]b\nnote\n[00:03.00]\n[00:04.00]c');
  it.each([
    [0, -1],
    [999, -1],
    [1000, 1],
    [1999, 1],
    [2000, 2],
    [2500, 2],
    [3000, 4],
    [4000, 5],
    [999_999, 5],
  ])('at %i ms the current line is %i (untimed lines are never current)', (position, expected) => {
    expect(lyrics.lineAt(position)).toBe(expected);
  });

  it('is -1 for plain lyrics', () => {
    expect(Lyrics.plain('a\nb').lineAt(10_000)).toBe(-1);
  });
});

describe('syncedFromPieces', () => {
  it('takes one piece per line when no piece opens with a line break', () => {
    expect(shown(syncedFromPieces([{ timeMs: 2000, text: 'two' }, { timeMs: 1000, text: 'one' }]))).toEqual(['1000|one', '2000|two']);
  });

  it('joins syllables into lines where a line break opens a piece', () => {
    const lyrics = syncedFromPieces([
      { timeMs: 1000, text: 'Hel' },
      { timeMs: 1200, text: 'lo ' },
      { timeMs: 1500, text: 'world' },
      { timeMs: 3000, text: '\nNext ' },
      { timeMs: 3300, text: 'line' },
    ]);
    expect(shown(lyrics)).toEqual(['1000|Hello world', '3000|Next line']);
    expect(lyrics.lines[1]!.words.map((w: LyricsLine['words'][number]) => w.timeMs)).toEqual([3000, 3300]);
  });
});
