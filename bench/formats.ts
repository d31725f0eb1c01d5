// The per-format table: a corpus of files made with ffmpeg (fixtures/format_corpus.ts) scanned
// with "Read song tags" on, on the Node adapters; lengths against a full decode.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFormatCorpus, type CorpusFile } from '../fixtures/format_corpus.ts';
import { nodeTestPlatform } from '../fixtures/library_platform.ts';
import type { Song } from '../src/models/song.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { SharedPreferences } from '../src/preferences/shared_preferences.ts';
import { DirectoryManager, readSongTagsKey } from '../src/services/directory_manager.ts';

interface Row {
  files: number;
  listed: number;
  withLength: number;
  off: number;
  tagsRight: number;
  tagged: number;
}

/** Off by more than a second or 2%, or a length shown where nothing decodes (or none where something does). */
export function lengthIsOff(file: CorpusFile, song: Song | undefined): boolean {
  const shown = song?.duration ?? null;
  if (file.seconds === null) return shown !== null;
  if (shown === null) return false;
  return Math.abs(shown - file.seconds) > Math.max(1, 0.02 * file.seconds);
}

export async function formatTable(): Promise<string> {
  const env = await nodeTestPlatform();
  try {
    const dir = join(env.root, 'Corpus');
    const files = writeFormatCorpus(dir);
    setPlatform(env.platform);
    await (await SharedPreferences.getInstance()).setBool(readSongTagsKey, true);
    const result = await DirectoryManager.scanDirectory(dir, true, () => undefined);
    const byName = new Map(result.songs.map((song) => [song.audioPath.slice(song.audioPath.lastIndexOf('/') + 1), song]));
    const rows = new Map<string, Row>();
    const lines: string[] = [];
    for (const file of files) {
      const row = rows.get(file.group) ?? { files: 0, listed: 0, withLength: 0, off: 0, tagsRight: 0, tagged: 0 };
      rows.set(file.group, row);
      const song = byName.get(file.name);
      row.files++;
      if (song) row.listed++;
      if (song?.duration != null) row.withLength++;
      if (lengthIsOff(file, song)) row.off++;
      if (file.title !== null) {
        row.tagged++;
        if (song?.title === file.title && song.artist === file.artist) row.tagsRight++;
      }
      lines.push(`  ${file.name}: decoded ${file.seconds?.toFixed(2) ?? 'none'} s, listed ${song ? `${song.duration ?? 'no length'} s, "${song.title}" by "${song.artist}"` : 'no'}`);
    }
    const table = ['| format | files | listed | with a length | off > 1 s or 2% | tags right |', '|---|---|---|---|---|---|'];
    for (const [group, row] of rows) table.push(`| ${group} | ${row.files} | ${row.listed} | ${row.withLength} | ${row.off} | ${row.tagged === 0 ? '-' : `${row.tagsRight}/${row.tagged}`} |`);
    return [...table, '', ...lines].join('\n');
  } finally {
    await rm(env.root, { recursive: true, force: true });
    await env.cleanup();
  }
}

export async function run(): Promise<void> {
  console.log(await formatTable());
}
