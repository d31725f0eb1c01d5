// `npm run dev`: the host for the API plus Vite's dev server with hot reload for the app.
import net from 'node:net';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { createServer } from 'vite';
import { cliOrExit, distDirFor, openBrowser, projectRoot, removeSignInFile, usage, writeSignInFile } from './main.ts';
import { createHost } from './server.ts';
import { newHostName } from './auth.ts';

/** A port that was free a moment ago (the dev server's origin must be known before the host starts). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function main(): Promise<void> {
  const options = cliOrExit('tavlo-audio dev', usage.replace('npm start', 'npm run dev'));
  if (options === null) return;

  // --port is the dev server's port here: that is the address the browser opens.
  const devPort = options.port === 0 ? await freePort() : options.port;
  // The dev server answers at the run's own name too: its cookie must be kept apart from other local servers'.
  const hostName = newHostName();
  const devOrigin = `http://${hostName}:${devPort}`;
  await mkdir(path.join(options.dataDir, 'documents'), { recursive: true });
  const host = await createHost({
    storageRoot: options.storageRoot,
    dataDir: options.dataDir,
    permissions: options.permissions,
    followLinks: options.followLinks,
    distDir: distDirFor(),
    hostName,
    // Pages of the dev server call the API through its proxy, with its Host and Origin.
    extraOrigins: [devOrigin],
  });

  const vite = await createServer({
    root: projectRoot,
    server: {
      host: '127.0.0.1',
      port: devPort,
      strictPort: true,
      // To the address the host listens on (the system's resolver may not know names under
      // .localhost), with the dev server's Host kept.
      proxy: {
        '/api': { target: `http://127.0.0.1:${host.port}`, changeOrigin: false },
        // The sign-in address: the host sets the session cookie for the dev server's origin.
        '^/\\?token=': { target: `http://127.0.0.1:${host.port}`, changeOrigin: false },
      },
    },
  });
  await vite.listen();
  process.stdout.write(`Tavlo Audio (dev) is running at ${devOrigin}/?token=${host.token}\n`);
  if (options.open) openBrowser(await writeSignInFile(options.dataDir, `${devOrigin}/?token=${host.token}`));

  const stop = () => {
    removeSignInFile(options.dataDir);
    void Promise.allSettled([vite.close(), host.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`tavlo-audio dev: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
