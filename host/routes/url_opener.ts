import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import type { HostContext } from '../context.ts';

/** How long the system opener may take to answer before the address counts as not accepted. */
export const openerTimeoutMs = 10_000;

/** Openers running at once; a page asking for more gets "not accepted" rather than a pile of processes. */
export const openersAtOnce = 4;
let running = 0;

/** The system's opener; env TAVLO_URL_OPENER (an executable) replaces it, for tests. */
export function openerCommand(env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): [string, string[]] {
  if (env.TAVLO_URL_OPENER) return [env.TAVLO_URL_OPENER, []];
  if (os === 'darwin') return ['open', []];
  if (os === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler']];
  return ['xdg-open', []];
}

/** The address to hand on, or undefined when it is not a web address. */
export function webAddress(text: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  // The serialised form: no spaces or control characters, never starts with a dash.
  return parsed.href;
}

/**
 * Runs the opener with the address as its one argument, no shell; true when it exits 0 in time.
 * One that outlives its time is killed.
 */
export function runOpener(address: string, timeoutMs = openerTimeoutMs): Promise<boolean> {
  if (running >= openersAtOnce) return Promise.resolve(false);
  const [command, args] = openerCommand();
  running++;
  return new Promise((resolve) => {
    let settled = false;
    let child: ChildProcess | undefined;
    const finish = (accepted: boolean) => {
      if (settled) return;
      settled = true;
      running--;
      clearTimeout(timer);
      resolve(accepted);
    };
    const timer = setTimeout(() => {
      child?.kill('SIGKILL');
      finish(false);
    }, timeoutMs);
    try {
      child = spawn(command, [...args, address], { stdio: 'ignore', shell: false, windowsHide: true });
    } catch {
      finish(false);
      return;
    }
    child.on('error', () => finish(false));
    child.on('exit', (code) => finish(code === 0));
  });
}

/** POST /open-url { url } → { accepted }: only http: and https: addresses reach the opener. */
export async function urlOpenerRoutes(app: FastifyInstance, _ctx: HostContext): Promise<void> {
  app.post('/open-url', async (request, reply) => {
    const url = (request.body as { url?: unknown } | null | undefined)?.url;
    if (typeof url !== 'string') return reply.code(400).send({ message: '"url" must be a text' });
    const address = webAddress(url);
    return { accepted: address === undefined ? false : await runOpener(address) };
  });
}
