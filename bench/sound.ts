// Sound figures, recorded from the real output (Chromium into a private PulseAudio null sink):
//   gapless_gap_ms.FORMAT   the longest silence between the two halves of one continuous 440 Hz
//                           tone cut in two files, as the list moves on by itself, with "Gapless
//                           playback" on (median of rounds; the spread after it, and the same
//                           with it off, today's default path, for comparison)
//   levelling_error_db      how far apart two songs tagged -6 dB and +6 dB play with levelling on
//   sound_graph_cpu_ratio   Chromium's CPU time per second of music with the equaliser and
//                           levelling on, over the same with all off (all its processes, the audio
//                           thread's included; median of rounds, the spread after it)
//   gapless_memory_mb.FORMAT  the most memory Chromium holds while the gapless engine plays a
//                           60-minute file (from its start, then after seeks to the middle and near
//                           the end): the resident memory of all its processes over the same page
//                           idle at home, sampled every 250 ms
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { ffmpeg } from '../fixtures/audio_files.ts';
import { gaplessFormats, writeToneHalves } from '../fixtures/tone_halves.ts';
import { storedDirectory, storedSong } from '../fixtures/stored_library.ts';
import { distDir, openApp, projectRoot, startHost } from '../e2e/harness.ts';
import { launchListeningBrowser, pitchTrack, record, samplesOf, silenceRuns, startSoundServer, toneDb, type SoundServer } from '../e2e/recording.ts';

const rounds = 3;
const hourMinutes = 60;
const halfSeconds = 4;
const formats = gaplessFormats.map((format) => [format.ext, format] as const);
const device = '/storage/emulated/0/Music';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[]) => `${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)}`;

/** What is summed over a process tree: the file of each process read, its parent and its share from that text. */
interface ProcessFigure {
  readonly file: 'stat' | 'status';
  readonly read: (text: string) => { readonly parent: number; readonly value: number };
}

const cpuSeconds: ProcessFigure = {
  file: 'stat',
  read: (stat) => {
    // The name in parentheses may hold spaces: fields are counted from its closing one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { parent: Number(fields[1]), value: (Number(fields[11]) + Number(fields[12])) / 100 };
  },
};

const residentMb: ProcessFigure = {
  file: 'status',
  read: (status) => ({
    parent: Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0),
    value: Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0) / 1024,
  }),
};

/** The sum of `figure` over every process under `root`, leaving out the subtree of `skip`. */
async function treeSum(root: number, skip: number, figure: ProcessFigure): Promise<number> {
  const parent = new Map<number, number>();
  const value = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const read = figure.read(await readFile(`/proc/${name}/${figure.file}`, 'utf8'));
      parent.set(Number(name), read.parent);
      value.set(Number(name), read.value);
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
  for (const [pid, share] of value) if (pid !== root && under(pid)) total += share;
  return total;
}

/** CPU seconds (user + system) of every process under `root`, leaving out the subtree of `skip`. */
const treeCpuSeconds = (root: number, skip: number) => treeSum(root, skip, cpuSeconds);

/** Resident memory in MB of every process under `root`, leaving out the subtree of `skip`. */
const treeRssMb = (root: number, skip: number) => treeSum(root, skip, residentMb);

export async function run(): Promise<void> {
  if (!existsSync(path.join(distDir(), 'index.html'))) await build({ root: projectRoot, logLevel: 'warn', build: { outDir: distDir(), emptyOutDir: true } });
  const storageRoot = await mkdtemp(path.join(os.tmpdir(), 'tavlo-sound-bench-'));
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-sound-bench-data-'));
  let server: SoundServer | null = null;
  try {
    const directories: string[] = [];
    for (const [format, spec] of formats) {
      const dir = path.join(storageRoot, 'Music', `Gap ${format}`);
      await mkdir(dir, { recursive: true });
      writeToneHalves(dir, spec, halfSeconds);
      await rm(path.join(dir, 'whole.wav'));
      const songs = [spec.first, spec.second].map((name) => storedSong(`${device}/Gap ${format}/${name}.${format}`, name, halfSeconds));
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
    const hour = path.join(storageRoot, 'Music', 'Hour');
    await mkdir(hour, { recursive: true });
    const hourSongs = [];
    for (const [ext, codec] of [['mp3', ['-c:a', 'libmp3lame', '-b:a', '192k']], ['flac', ['-c:a', 'flac']]] as const) {
      ffmpeg('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${hourMinutes * 60}`, '-ac', '2', ...codec, path.join(hour, `Hour.${ext}`));
      hourSongs.push(storedSong(`${device}/Hour/Hour.${ext}`, `Hour ${ext}`, hourMinutes * 60));
    }
    directories.push(storedDirectory('1950000000000', 'Hour', `${device}/Hour`, hourSongs));
    await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ saved_directories: directories }));

    server = await startSoundServer();
    const host = await startHost({ storageRoot, dataDir, permissions: 'granted' });
    const browser = await launchListeningBrowser(server);
    try {
      const { page } = await openApp(browser, host);
      // Tall enough that every song of the list is drawn.
      await page.setViewportSize({ width: 1280, height: 2200 });
      const button = (name: string) => page.getByRole('button', { name, exact: true });
      // A fresh page at home: also the one way to have no sound graph in the way.
      const home = async () => {
        await page.reload();
        await page.getByText('Long', { exact: true }).waitFor();
      };
      const heading = () => page.getByRole('heading', { level: 1 }).textContent();

      const gapOnce = async (format: (typeof formats)[number][1]): Promise<number> => {
        await home();
        const recording = await record(server!);
        await page.getByText(format.first, { exact: true }).click();
        await button('Pause').waitFor();
        for (let waited = 0; (await heading()) !== format.second && waited < 20_000; waited += 50) await page.waitForTimeout(50);
        await page.waitForTimeout(1000);
        const heard = await recording.stop();
        await button('Stop').click();
        // The seam lies between the first and the last second of tone heard.
        const track = pitchTrack(heard);
        const first = track.findIndex((hz) => Math.abs(hz - 440) < 20) * samplesOf(0.01);
        const last = (track.length - 1 - [...track].reverse().findIndex((hz) => Math.abs(hz - 440) < 20)) * samplesOf(0.01);
        // From a second into the tone, past the output's own start, to its end: the cut lies between.
        // Half a millisecond and longer: shorter is the tone's own zero crossing.
        const runs = silenceRuns(heard.subarray(first + samplesOf(1), last), samplesOf(0.0005));
        return Math.max(0, ...runs.map(([from, to]) => ((to - from) / 44_100) * 1000));
      };
      const setGapless = async (on: boolean) => {
        await home();
        await page.getByRole('button', { name: 'Settings' }).click();
        const toggle = page.getByRole('switch', { name: 'Gapless playback' });
        if ((await toggle.isChecked()) !== on) await toggle.click();
        for (let waited = 0; (await toggle.isChecked()) !== on && waited < 5000; waited += 50) await page.waitForTimeout(50);
        await page.waitForTimeout(300);
      };
      const gapsOff = new Map<string, number[]>();
      for (const [format, spec] of formats) {
        const gaps: number[] = [];
        for (let round = 0; round < rounds; round++) gaps.push(await gapOnce(spec));
        gapsOff.set(format, gaps);
      }
      await setGapless(true);
      for (const [format, spec] of formats) {
        const gaps: number[] = [];
        for (let round = 0; round < rounds; round++) gaps.push(await gapOnce(spec));
        const off = gapsOff.get(format)!;
        console.log(`gapless_gap_ms.${format}: ${median(gaps).toFixed(1)} (${spread(gaps)} over ${rounds} rounds; off ${median(off).toFixed(1)}, ${spread(off)}; load ${os.loadavg()[0]!.toFixed(1)})`);
      }

      // Memory while an hour-long file plays with gapless on: from the start, the middle, the end.
      for (const ext of ['mp3', 'flac']) {
        await home();
        await page.waitForTimeout(1500);
        const idle: number[] = [];
        for (let i = 0; i < 4; i++) {
          idle.push(await treeRssMb(process.pid, host.process.pid!));
          await page.waitForTimeout(250);
        }
        const base = median(idle);
        let most = 0;
        const sample = async (ms: number) => {
          for (let waited = 0; waited < ms; waited += 250) {
            most = Math.max(most, await treeRssMb(process.pid, host.process.pid!));
            await page.waitForTimeout(250);
          }
        };
        await page.getByText(`Hour ${ext}`, { exact: true }).click();
        await button('Pause').waitFor();
        await sample(8000);
        const rail = page.locator('.MuiSlider-root');
        for (const fraction of [0.5, 0.97]) {
          const box = (await rail.boundingBox())!;
          await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
          await sample(6000);
        }
        const elapsed = await page.getByTestId('elapsed-time').textContent();
        await button('Stop').click();
        console.log(`gapless_memory_mb.${ext}: ${(most - base).toFixed(1)} (peak ${most.toFixed(0)} MB of all Chromium processes over ${base.toFixed(0)} idle; played to ${elapsed} of ${hourMinutes}:00; load ${os.loadavg()[0]!.toFixed(1)})`);
      }
      await setGapless(false);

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
