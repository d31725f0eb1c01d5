// Sound figures, recorded from the real output (Chromium into a private PulseAudio null sink):
//   gapless_gap_ms.FORMAT   the longest silence between the two halves of one continuous 440 Hz
//                           tone cut in two files, as the list moves on by itself (median of rounds;
//                           the spread after it). Gapless playback is not built yet: these are the
//                           gaps of today's path, the figure a gapless mode has to bring under 5.
//   levelling_error_db      how far apart two songs tagged -6 dB and +6 dB play with levelling on
//   sound_graph_cpu_ratio   Chromium's CPU time per second of music with the equaliser and
//                           levelling on, over the same with all off (all its processes, the audio
//                           thread's included; median of rounds, the spread after it)
//   gapless_memory_mb       the most memory held for a 60-minute file by a gapless mode: none built
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { ffmpeg } from '../fixtures/audio_files.ts';
import { storedDirectory, storedSong } from '../fixtures/stored_library.ts';
import { distDir, openApp, projectRoot, startHost } from '../e2e/harness.ts';
import { launchListeningBrowser, pitchTrack, record, samplesOf, silenceRuns, startSoundServer, toneDb, type SoundServer } from '../e2e/recording.ts';

const rounds = 3;
const halfSeconds = 4;
const formats: ReadonlyArray<[string, string[]]> = [
  ['wav', ['-c:a', 'pcm_s16le']],
  ['flac', ['-c:a', 'flac']],
  ['ogg', ['-c:a', 'libvorbis', '-q:a', '4']],
  ['opus', ['-c:a', 'libopus', '-b:a', '96k']],
  ['mp3', ['-c:a', 'libmp3lame', '-b:a', '192k']],
  ['m4a', ['-c:a', 'aac', '-b:a', '160k', '-f', 'ipod']],
];
const device = '/storage/emulated/0/Music';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[]) => `${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)}`;

/** CPU seconds (user + system) of every process under `root`, leaving out the subtree of `skip`. */
async function treeCpuSeconds(root: number, skip: number): Promise<number> {
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
      cpu.set(Number(name), (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // Gone meanwhile.
    }
  }
  const under = (pid: number): boolean => {
    for (let at = pid, hops = 0; at > 1 && hops < 50; at = parent.get(at) ?? 0, hops++) {
      if (at === skip) return false;
      if (at === root) return true;
    }
    return false;
  };
  let total = 0;
  for (const [pid, seconds] of cpu) if (pid !== root && under(pid)) total += seconds;
  return total;
}

export async function run(): Promise<void> {
  if (!existsSync(path.join(distDir(), 'index.html'))) await build({ root: projectRoot, logLevel: 'warn', build: { outDir: distDir(), emptyOutDir: true } });
  const storageRoot = await mkdtemp(path.join(os.tmpdir(), 'tavlo-sound-bench-'));
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-sound-bench-data-'));
  let server: SoundServer | null = null;
  try {
    const directories: string[] = [];
    for (const [format, codec] of formats) {
      const dir = path.join(storageRoot, 'Music', `Gap ${format}`);
      await mkdir(dir, { recursive: true });
      const whole = path.join(dir, 'whole.wav');
      ffmpeg('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${2 * halfSeconds}`, '-ac', '2', whole);
      for (const [half, start] of [['A', 0], ['B', halfSeconds]] as const) {
        ffmpeg('-ss', String(start), '-t', String(halfSeconds), '-i', whole, ...codec, path.join(dir, `${format} ${half}.${format}`));
      }
      await rm(whole);
      const songs = ['A', 'B'].map((half) => storedSong(`${device}/Gap ${format}/${format} ${half}.${format}`, `${format} ${half}`, halfSeconds));
      directories.push(storedDirectory(`17000000000${directories.length}`, `Gap ${format}`, `${device}/Gap ${format}`, songs));
    }
    const levelDir = path.join(storageRoot, 'Music', 'Levels');
    await mkdir(levelDir, { recursive: true });
    for (const [name, hz, volume, gain, peak] of [['Loud', 330, 4, '-6.00 dB', '0.5'], ['Quiet', 550, 1, '+6.00 dB', '0.125']] as const) {
      ffmpeg('-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=44100:duration=3`, '-af', `volume=${volume}`, '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '128k',
        '-id3v2_version', '3', '-metadata', `REPLAYGAIN_TRACK_GAIN=${gain}`, '-metadata', `REPLAYGAIN_TRACK_PEAK=${peak}`, path.join(levelDir, `${name}.mp3`));
    }
    directories.push(storedDirectory('1800000000000', 'Levels', `${device}/Levels`, ['Loud', 'Quiet'].map((name) => storedSong(`${device}/Levels/${name}.mp3`, name, 3))));
    const long = path.join(storageRoot, 'Music', 'Long');
    await mkdir(long, { recursive: true });
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=40', '-ac', '2', path.join(long, 'Long.wav'));
    directories.push(storedDirectory('1900000000000', 'Long', `${device}/Long`, [storedSong(`${device}/Long/Long.wav`, 'Long', 40)]));
    await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ saved_directories: directories }));

    server = await startSoundServer();
    const host = await startHost({ storageRoot, dataDir, permissions: 'granted' });
    const browser = await launchListeningBrowser(server);
    try {
      const { page } = await openApp(browser, host);
      const button = (name: string) => page.getByRole('button', { name, exact: true });
      // A fresh page at home: also the one way to have no sound graph in the way.
      const home = async () => {
        await page.reload();
        await page.getByText('Long', { exact: true }).waitFor();
      };
      const heading = () => page.getByRole('heading', { level: 1 }).textContent();

      for (const [format] of formats) {
        const gaps: number[] = [];
        for (let round = 0; round < rounds; round++) {
          await home();
          const recording = await record(server);
          await page.getByText(`${format} A`, { exact: true }).click();
          await button('Pause').waitFor();
          for (let waited = 0; (await heading()) !== `${format} B` && waited < 20_000; waited += 50) await page.waitForTimeout(50);
          await page.waitForTimeout(1000);
          const heard = await recording.stop();
          await button('Stop').click();
          // The seam lies between the first and the last second of tone heard.
          const track = pitchTrack(heard);
          const first = track.findIndex((hz) => Math.abs(hz - 440) < 20) * samplesOf(0.01);
          const last = (track.length - 1 - [...track].reverse().findIndex((hz) => Math.abs(hz - 440) < 20)) * samplesOf(0.01);
          const runs = silenceRuns(heard.subarray(first, last), samplesOf(1 / 880));
          gaps.push(Math.max(0, ...runs.map(([from, to]) => ((to - from) / 44_100) * 1000)));
        }
        console.log(`gapless_gap_ms.${format}: ${median(gaps).toFixed(1)} (${spread(gaps)}; gapless mode not built)`);
      }

      // Levelling: Track, as the setting stores it.
      await home();
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('combobox', { name: 'Volume levelling' }).click();
      await page.getByRole('option', { name: 'Track', exact: true }).click();
      await page.waitForTimeout(300);
      await home();
      const recording = await record(server);
      await page.getByText('Loud', { exact: true }).click();
      await button('Pause').waitFor();
      for (let waited = 0; (await heading()) !== 'Quiet' && waited < 10_000; waited += 50) await page.waitForTimeout(50);
      await page.waitForTimeout(3200);
      const heard = await recording.stop();
      await button('Stop').click();
      const track = pitchTrack(heard);
      const level = (hz: number) => {
        const windows = track.flatMap((pitch, i) => (Math.abs(pitch - hz) < 15 ? [i] : []));
        const centre = windows[Math.floor(windows.length / 2)]! * samplesOf(0.01);
        return toneDb(heard, hz, centre - samplesOf(0.5), centre + samplesOf(0.5));
      };
      console.log(`levelling_error_db: ${Math.abs(level(330) - level(550)).toFixed(2)}`);

      // CPU per second of music, all off against the equaliser (Loudness) and levelling on.
      const cpuPerSecond = async (): Promise<number> => {
        await home();
        await page.getByText('Long', { exact: true }).click();
        await button('Pause').waitFor();
        await page.waitForTimeout(1000);
        const before = await treeCpuSeconds(process.pid, host.process.pid!);
        const started = Date.now();
        await page.waitForTimeout(8000);
        const used = (await treeCpuSeconds(process.pid, host.process.pid!)) - before;
        const seconds = (Date.now() - started) / 1000;
        await button('Stop').click();
        return used / seconds;
      };
      const setAll = async (on: boolean) => {
        await home();
        await page.getByRole('button', { name: 'Settings' }).click();
        await page.getByRole('combobox', { name: 'Volume levelling' }).click();
        await page.getByRole('option', { name: on ? 'Track' : 'Off', exact: true }).click();
        await page.waitForTimeout(300);
        await home();
        await page.getByText('Long', { exact: true }).click();
        await button('Pause').click();
        await page.getByRole('button', { name: 'Sound', exact: true }).click();
        const sheet = page.getByRole('dialog', { name: 'Sound' });
        if (on) {
          await sheet.getByLabel('Equaliser').check();
          await sheet.getByRole('button', { name: 'Loudness' }).click();
        } else {
          await sheet.getByLabel('Equaliser').uncheck();
        }
        await sheet.getByRole('button', { name: 'Close' }).click();
        await sheet.waitFor({ state: 'hidden' });
        await button('Stop').click();
        await page.waitForTimeout(300);
      };
      const off: number[] = [];
      const on: number[] = [];
      await setAll(false);
      for (let round = 0; round < rounds; round++) off.push(await cpuPerSecond());
      await setAll(true);
      for (let round = 0; round < rounds; round++) on.push(await cpuPerSecond());
      const ratios = on.map((value, i) => value / off[i]!);
      console.log(`sound_graph_cpu_ratio: ${median(ratios).toFixed(2)} (${ratios.map((r) => r.toFixed(2)).join(', ')}; CPU s per s of music off ${off.map((v) => v.toFixed(3)).join(', ')}, on ${on.map((v) => v.toFixed(3)).join(', ')}; load ${os.loadavg()[0]!.toFixed(1)})`);
      console.log('gapless_memory_mb: n/a (gapless mode not built)');
    } finally {
      await browser.close();
      await host.stop();
    }
  } finally {
    await server?.stop();
    await rm(storageRoot, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}
