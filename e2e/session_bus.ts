import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * A D-Bus session bus of the test's own. Chromium publishes a page's media session on it as an
 * MPRIS player, as the desktop's media panel and media keys see it.
 */
export interface SessionBus {
  /** The environment a client needs to reach this bus. */
  readonly env: Record<string, string>;
  /** The names of the MPRIS players on the bus. */
  players(): Promise<string[]>;
  /** A property of the player interface, as gdbus prints it (e.g. `<'Playing'>`). */
  property(player: string, name: 'Metadata' | 'PlaybackStatus' | 'Position'): Promise<string>;
  /** Calls a method of the player interface, as a media key or the media panel does. */
  call(player: string, method: 'Next' | 'Previous' | 'PlayPause' | 'Play' | 'Pause' | 'Stop'): Promise<void>;
  stop(): Promise<void>;
}

/** Starts a private session bus; fails with the daemon's own words when it cannot start. */
export async function startSessionBus(): Promise<SessionBus> {
  let daemon: ChildProcess;
  try {
    daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    throw new Error(`dbus-daemon could not start (apt-get install dbus): ${String(error)}`);
  }
  let log = '';
  daemon.stderr!.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error('no address within 10 s')), 10_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      daemon.kill('SIGKILL');
      reject(new Error(`dbus-daemon did not start (apt-get install dbus): ${error.message}\n${log}`));
    };
    daemon.once('error', fail);
    daemon.once('exit', (code) => fail(new Error(`exited with ${code}`)));
    daemon.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const line = out.split('\n');
      if (line.length > 1) {
        clearTimeout(timer);
        resolve(line[0]!.trim());
      }
    });
  });
  const env = { DBUS_SESSION_BUS_ADDRESS: address };
  const gdbus = async (...args: string[]) => (await run('gdbus', ['call', '--session', ...args], { env: { ...process.env, ...env }, timeout: 10_000 })).stdout.trim();
  const onPlayer = (player: string) => ['--dest', player, '--object-path', '/org/mpris/MediaPlayer2', '--method'];
  return {
    env,
    async players() {
      const names = await gdbus('--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', 'org.freedesktop.DBus.ListNames');
      return [...names.matchAll(/'(org\.mpris\.MediaPlayer2\.[^']+)'/g)].map((match) => match[1]!);
    },
    property: (player, name) => gdbus(...onPlayer(player), 'org.freedesktop.DBus.Properties.Get', 'org.mpris.MediaPlayer2.Player', name),
    async call(player, method) {
      await gdbus(...onPlayer(player), `org.mpris.MediaPlayer2.Player.${method}`);
    },
    async stop() {
      if (daemon.exitCode === null && daemon.signalCode === null) {
        daemon.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/** One entry of an MPRIS metadata dictionary as gdbus prints it: a string, a list's first string, or a number. */
export function metadataEntry(metadata: string, key: string): string | number | null {
  const at = metadata.indexOf(`'${key}': <`);
  if (at < 0) return null;
  const rest = metadata.slice(at + key.length + 5);
  const text = /^\[?'((?:[^'\\]|\\.)*)'/.exec(rest);
  if (text) return text[1]!.replace(/\\(.)/g, '$1');
  const number = /^(?:int64|uint64)? ?(-?\d+)/.exec(rest);
  return number ? Number(number[1]) : null;
}
