/*
 * Runs the shared probe suite on the desktop adapter, then tests how probing behaves after a walk,
 * when answers can be there before they are asked for. `walkedHost` counts in two places: header
 * parses inside the host, and probe requests as they leave the client. A probe that leaves the
 * request count unchanged was answered ahead. Each test disposes of its hosts in `finally`, so a
 * failed check leaves none running.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseFile } from 'music-metadata';
import { describe, expect, it } from 'vitest';
import { writeAudioFile } from '../../../fixtures/audio_files.ts';
import { describeAudioProbeConformance } from '../conformance/audio_probe.ts';
import { desktopAudioProbeFixture, signedInHost } from '../conformance/desktop_host.ts';
import { DesktopAudioProbe } from './audio_probe.ts';
import { DesktopFileSystem } from './file_system.ts';
import type { WalkHint } from '../file_system.ts';
import { HostClient } from './host_client.ts';

describeAudioProbeConformance('DesktopAudioProbe against a real host', desktopAudioProbeFixture);

describe('DesktopAudioProbe after a walk', () => {
  /** A host with twelve songs in one folder; counts header parses and the page's probe requests. */
  async function walkedHost(keepMs?: number, sliceMs?: number, refuseFollowing = false, hint?: WalkHint) {
    let parses = 0;
    const signed = await signedInHost({ files: { audioProbe: { parseFile: (path, options) => (parses++, parseFile(path, options)) } } });
    for (let i = 0; i < 12; i++) writeAudioFile(join(signed.host.context.storageRoot, 'Music', `Song ${i}.wav`), 'wav', 1 + i / 10);
    // A file the walk lists but the `.wav` filter below leaves out, so it is not probed by the
    // tests.
    writeFileSync(join(signed.host.context.storageRoot, 'Music', 'cover.jpg'), 'not audio');
    let requests = 0;
    let following = 0;
    // Counting in `post` sees the requests of the walk and of the probe, since both use this
    // client.
    const client = new (class extends HostClient {
      override post<T>(path: string, body: unknown): Promise<T> {
        if (path === '/api/files/probe') requests++;
        if (path === '/api/files/probe-after') {
          following++;
          // Refused before it is sent, but after it was counted.
          if (refuseFollowing) return Promise.reject(new Error('refused'));
        }
        return super.post<T>(path, body);
      }
    })(signed.host.origin, { headers: { cookie: signed.cookie, origin: signed.host.origin } });
    const files: string[] = [];
    for await (const entry of new DesktopFileSystem(client).walk('/storage/emulated/0/Music', hint)) if (entry.path.endsWith('.wav')) files.push(entry.path);
    // The counters are functions, so a test reads their value at the time it asks.
    return { ...signed, client, files, probe: new DesktopAudioProbe(client, { keepMs, sliceMs }), requests: () => requests, following: () => following, parses: () => parses };
  }

  it.each([
    ['answers sent ahead are used', undefined, false],
    ['answers sent ahead are too old to use', 0, false],
    ['asking for the next answers fails', undefined, true],
  ])('gives each file of the walk what a request of its own gives (%s)', async (_what, keepMs, refuseFollowing) => {
    const fx = await walkedHost(keepMs, undefined, refuseFollowing);
    try {
      for (const path of fx.files) {
        const answer = await fx.probe.probeFile(path);
        // A second probe without any walk behind it gives the answer to compare with. It must not
        // add to the count of `/api/files/probe`, or the check for `keepMs` 0 would find more than
        // 12 requests.
        const alone = await new DesktopAudioProbe(fx.client).open(path);
        expect(answer.size).toEqual({ ok: true, value: await new DesktopFileSystem(fx.client).size(path) });
        expect(answer.stamp).toEqual((await new DesktopFileSystem(fx.client).stamps([path]))[0]);
        // A failed probe makes the left side `false`, which then shows up as a mismatch with the
        // list.
        expect(answer.audio.ok && [answer.audio.value.durationUs, answer.audio.value.uri, answer.audio.value.describe()]).toEqual([alone.durationUs, alone.uri, alone.describe()]);
      }
      // With answers that expire at once, each of the 12 files costs a request; otherwise fewer
      // than 6 are allowed.
      if (keepMs === 0) expect(fx.requests()).toBe(fx.files.length);
      else expect(fx.requests()).toBeLessThan(fx.files.length / 2);
      // The answers after those sent along were asked for before they were needed: one request of its own in all.
      if (keepMs === undefined && !refuseFollowing) expect([fx.requests(), fx.following() > 0]).toEqual([1, true]);
      // Read ahead or asked for, each file's header is parsed once (the separate opens hit its cache).
      expect(fx.parses()).toBe(fx.files.length);
    } finally {
      await fx.host.dispose();
    }
  });

  it('starts reading the files of a walk told that every one will be probed, each once, before the first request', async () => {
    const fx = await walkedHost(undefined, undefined, false, { probeAll: { tags: false } });
    try {
      // The parsing starts without a probe request, so there is no promise to await and the count
      // is polled.
      await expect.poll(() => fx.parses(), { timeout: 5000 }).toBe(fx.files.length);
      expect(fx.requests()).toBe(0);
      for (const path of fx.files) expect((await fx.probe.probeFile(path)).audio.ok).toBe(true);
      // Still 12 after the probes: they used the headers already read.
      expect(fx.parses()).toBe(fx.files.length);
      // A walk told nothing reads nothing ahead: the other cases count their parses from the first request.
      const plain = await walkedHost();
      try {
        // Gives a read-ahead time to show itself, since its absence cannot be awaited.
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(plain.parses()).toBe(0);
      } finally {
        await plain.host.dispose();
      }
    } finally {
      await fx.host.dispose();
    }
  });

  it('gives the page a turn between answers sent ahead once a slice is used up', async () => {
    // A slice of 0 ms is used up at once, so each answer sent ahead has to let the page run first.
    const fx = await walkedHost(undefined, 0);
    try {
      let turns = 0;
      let early = 0;
      for (const path of fx.files) {
        const before = fx.requests();
        let turned = false;
        // A channel's message arrives as a task of its own. Settled promises alone do not let it
        // in, so `turned` becomes true only if `probeFile` really gave up its turn.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => ((turned = true), channel.port1.close());
        channel.port2.postMessage(null);
        await fx.probe.probeFile(path);
        // A probe that made a request waits for the network anyway and proves nothing, so it is
        // not counted.
        if (fx.requests() === before) {
          early++;
          if (turned) turns++;
        }
        // Closes the port when the message has not arrived yet; an open port with a handler can
        // keep the process alive.
        channel.port1.close();
      }
      // Without this, the next check would also hold with no early answers, as 0 equals 0.
      expect(early).toBeGreaterThan(0);
      expect(turns).toBe(early);
    } finally {
      await fx.host.dispose();
    }
  });
});
