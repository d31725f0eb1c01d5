import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wavBytes } from '../../../fixtures/audio_files.ts';
import { fileUriFromPath } from '../file_uri.ts';
import { signedInHost } from '../conformance/desktop_host.ts';
import type { SignedInHost } from '../conformance/desktop_host.ts';
import { writeTree } from '../conformance/trees.ts';
import { mediaUrlFromFileUri } from './media_url.ts';

describe('mediaUrlFromFileUri', () => {
  it.each([
    ['file:///storage/emulated/0/Music/a.mp3', '/api/media/storage/emulated/0/Music/a.mp3'],
    ['file:///storage/emulated/0/Music/a%20%23%3F%25.mp3', '/api/media/storage/emulated/0/Music/a%20%23%3F%25.mp3'],
    // Encoded another way (parentheses, apostrophe and "ü" left as they are): one form for the host.
    ["file:///storage/emulated/0/it's (ü).mp3", "/api/media/storage/emulated/0/it's%20(%C3%BC).mp3"],
  ])('%s plays from %s', (uri, url) => {
    expect(mediaUrlFromFileUri(uri)).toBe(url);
  });

  it('refuses what is not a file URI', () => {
    expect(() => mediaUrlFromFileUri('https://example.com/a.mp3')).toThrow();
  });

  describe('against a real host', () => {
    let signed: SignedInHost;
    beforeAll(async () => {
      signed = await signedInHost();
    });
    afterAll(async () => {
      await signed.host.dispose();
    });

    it.each(['plain.wav', 'a #?% ü.wav', "it's (live) [1] & more.wav", '.hidden.wav', '%2e%2e.wav'])('serves %s by the URL of its file URI', async (name) => {
      const content = wavBytes(0.1).toString('latin1');
      writeTree(`${signed.host.context.storageRoot}/Music`, { [name]: content });
      const url = mediaUrlFromFileUri(fileUriFromPath(`/storage/emulated/0/Music/${name}`));
      const response = await fetch(signed.host.origin + url, { headers: { cookie: signed.cookie, range: 'bytes=0-3' } });
      expect(response.status).toBe(206);
      expect(response.headers.get('content-type')).toBe('audio/wav');
      expect(Buffer.from(await response.arrayBuffer()).toString('latin1')).toBe('RIFF');
    });
  });
});
