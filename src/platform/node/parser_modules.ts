// music-metadata imports a format's parser module with import() at every parse. Under a loader
// with hooks (the host runs with the TypeScript loader registered, in each probe thread too) every
// import() is a trip to the hooks' thread: 0.3 ms a file, more than parsing a small header. Each
// loader is wrapped to import its parser once and hand the same class after that.

/** The parser loaders music-metadata picks from (its ParserFactory's list), by module. */
const loaderModules: Readonly<Record<string, string>> = {
  'flac/FlacLoader.js': 'flacParserLoader',
  'mpeg/MpegLoader.js': 'mpegParserLoader',
  'apev2/Apev2Loader.js': 'apeParserLoader',
  'mp4/Mp4Loader.js': 'mp4ParserLoader',
  'matroska/MatroskaLoader.js': 'matroskaParserLoader',
  'wav/WaveLoader.js': 'riffParserLoader',
  'ogg/OggLoader.js': 'oggParserLoader',
  'asf/AsfLoader.js': 'asfParserLoader',
  'aiff/AiffLoader.js': 'aiffParserLoader',
  'wavpack/WavPackLoader.js': 'wavpackParserLoader',
  'musepack/MusepackLoader.js': 'musepackParserLoader',
  'dsf/DsfLoader.js': 'dsfParserLoader',
  'dsdiff/DsdiffLoader.js': 'dsdiffParserLoader',
};

interface ParserLoader {
  load(): Promise<unknown>;
  /** Set once this wrapping is done, so that a second module instance does not wrap twice. */
  onceLoaded?: true;
}

/** Wraps a loader's load() to keep what its first successful call gave. */
export function loadOnce(loader: ParserLoader): void {
  if (loader.onceLoaded === true) return;
  const load = loader.load.bind(loader);
  let loaded: Promise<unknown> | null = null;
  loader.load = () => {
    loaded ??= load().catch((error: unknown) => {
      // A failed import is tried again next time, as before.
      loaded = null;
      throw error;
    });
    return loaded;
  };
  loader.onceLoaded = true;
}

/**
 * The names of the loaders wrapped, once done; a loader module not found (another version of the
 * library) is left as it is and parses as before, only slower.
 */
export const parsersLoadedOnce: Promise<readonly string[]> = (async () => {
  const library = import.meta.resolve('music-metadata');
  const wrapped = await Promise.all(
    Object.entries(loaderModules).map(async ([file, name]) => {
      const module = (await import(new URL(file, library).href).catch(() => null)) as Record<string, ParserLoader | undefined> | null;
      const loader = module?.[name];
      if (loader === undefined || typeof loader.load !== 'function') return null;
      loadOnce(loader);
      return name;
    }),
  );
  return wrapped.filter((name) => name !== null);
})().catch(() => []);

/** For tests: every loader name looked for. */
export const parserLoaderNames: readonly string[] = Object.values(loaderModules);
