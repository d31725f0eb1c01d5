// `npm run bench` runs every group; `npm run bench -- NAME` runs one. A group is a module
// bench/<name>.ts exporting `run()`, which prints each figure on its own line as `name: value`.
// A group whose file is not there (yet) is skipped with a note.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const groups: ReadonlyArray<{ readonly name: string; readonly about: string }> = [
  { name: 'scan', about: 'directory scan on the Node adapters and through the desktop host, vs music-metadata alone' },
  { name: 'playback', about: 'playback controller figures' },
  { name: 'home', about: 'home page with 10,000 songs in Chromium, vs a bare list' },
  { name: 'formats', about: 'per-format table: files made with ffmpeg, listed, lengths against a full decode, tags' },
  { name: 'lyrics', about: 'the lyrics view following 1,000 synced lines in Chromium, vs the same publish with no view' },
  { name: 'library', about: '100,000 songs in one Music folder in Chromium on the real host, "Files per folder" at 100,000' },
  { name: 'queue', about: 'Play next, Add to queue, a move and a removal with 10,000 songs and 1,000 queued; what one queue change writes' },
  { name: 'sound', about: 'recorded from the real output: the gap between the halves of a tone per format, levelling, the sound graph\'s CPU' },
  { name: 'preferences', about: 'settings writes with a large library stored, vs none; saving 50,000 songs through the host' },
];

const here = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !groups.some((group) => group.name === name));
  if (unknown.length > 0) {
    console.error(`Unknown benchmark group: ${unknown.join(', ')}. Groups: ${groups.map((g) => g.name).join(', ')}`);
    process.exit(2);
  }
  const selected = wanted.length === 0 ? groups : groups.filter((group) => wanted.includes(group.name));
  for (const group of selected) {
    const file = path.join(here, `${group.name}.ts`);
    if (!existsSync(file)) {
      console.log(`# ${group.name}: skipped, bench/${group.name}.ts is not there`);
      continue;
    }
    console.log(`# ${group.name}: ${group.about}`);
    const module = (await import(pathToFileURL(file).href)) as { run?: () => Promise<void> };
    if (typeof module.run !== 'function') throw new Error(`bench/${group.name}.ts exports no run()`);
    await module.run();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
