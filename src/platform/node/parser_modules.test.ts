import { describe, expect, it } from 'vitest';
import { loadOnce, parserLoaderNames, parsersLoadedOnce } from './parser_modules.ts';

describe('parser loaders imported once', () => {
  it('wraps every loader of the installed library', async () => {
    // A loader renamed or moved by an upgrade would parse, but with an import() per file again.
    expect([...(await parsersLoadedOnce)].sort()).toEqual([...parserLoaderNames].sort());
  });

  it('hands the first load to every later call, and tries a failed one again', async () => {
    let calls = 0;
    let fail = true;
    const parser = class {};
    const loader = {
      load: async () => {
        calls++;
        if (fail) throw new Error('not found');
        return parser;
      },
    };
    loadOnce(loader);
    await expect(loader.load()).rejects.toThrow('not found');
    fail = false;
    const loaded = await Promise.all([loader.load(), loader.load(), loader.load()]);
    expect(loaded).toEqual([parser, parser, parser]);
    expect(calls).toBe(2);
    // Wrapping again (a second copy of this module) adds no second layer.
    loadOnce(loader);
    await loader.load();
    expect(calls).toBe(2);
  });
});
