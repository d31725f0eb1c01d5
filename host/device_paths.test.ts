/*
 * Checks the translation between device paths and real paths, both ways, along with the
 * containment test it relies on and the rewriting of failure messages. The tables pair an input
 * with its exact result or with the status of its refusal. The functions called here work on text
 * alone, so the folders named need not exist.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HostContext } from './context.ts';
import { DevicePathError, deviceMessage, isInside, toDevicePath, toRealPath } from './device_paths.ts';

const ctx: HostContext = { storageRoot: '/home/ada', dataDir: '/data', documentsDir: '/data/documents', permissions: 'granted', followLinks: false };

/**
 * Turns a refusal into its status code. An accepted path comes back as text instead, which can't
 * equal a number, so the failed assertion shows what the path was mapped to.
 */
function refusal(run: () => unknown): number | string {
  try {
    return `accepted as ${String(run())}`;
  } catch (error) {
    // Only the deliberate error type counts as a refusal; a TypeError, say, fails the test.
    if (!(error instanceof DevicePathError)) throw error;
    expect(error.message.length).toBeGreaterThan(10);
    return error.statusCode;
  }
}

describe('toRealPath', () => {
  it.each([
    ['/storage/emulated/0', '/home/ada'],
    ['/storage/emulated/0/', '/home/ada'],
    ['/storage/emulated/0/Music', '/home/ada/Music'],
    ['/storage/emulated/0/Music/', '/home/ada/Music'],
    ['/storage/emulated/0/Music/a b #1?.mp3', '/home/ada/Music/a b #1?.mp3'],
    ['/storage/emulated/0/100%/Grüße.flac', '/home/ada/100%/Grüße.flac'],
    ['/storage/emulated/0/.hidden/...', '/home/ada/.hidden/...'],
    ['/storage/emulated/0/..foo/a..b', '/home/ada/..foo/a..b'],
    // Not decoded: a plain device path names the file literally.
    ['/storage/emulated/0/%2e%2e', '/home/ada/%2e%2e'],
  ])('maps %s onto %s', (device, real) => {
    expect(toRealPath(ctx, device)).toBe(real);
  });

  // Malformed paths give 400 before the root is compared, so ".." ahead of the root is 400 and not
  // 404. The root is matched by whole segments: "0-evil" differs from "0", which gives 404.
  it.each([
    ['a ".." segment', '/storage/emulated/0/../etc/passwd', 400],
    ['a trailing ".."', '/storage/emulated/0/Music/..', 400],
    ['a "." segment', '/storage/emulated/0/./Music', 400],
    ['".." before the root', '/storage/emulated/../emulated/0/Music', 400],
    ['a backslash', '/storage/emulated/0/Music\\..\\..\\x', 400],
    ['NUL', '/storage/emulated/0/a\0.mp3', 400],
    ['a newline', '/storage/emulated/0/a\n.mp3', 400],
    ['a relative path', 'storage/emulated/0/Music', 400],
    ['an empty path', '', 400],
    ['a sibling of the root by prefix', '/storage/emulated/0-evil/x.mp3', 404],
    ['another storage', '/storage/emulated/1/Music', 404],
    ['a path above the root', '/storage/emulated', 404],
    ['a path elsewhere', '/etc/passwd', 404],
    ['the Android shortcut', '/sdcard/Music', 404],
  ])('refuses %s', (_what, device, status) => {
    expect(refusal(() => toRealPath(ctx, device))).toBe(status);
  });

  it.each([null, 42, ['/storage/emulated/0'], undefined])('refuses a non-text path %j', (value) => {
    expect(refusal(() => toRealPath(ctx, value))).toBe(400);
  });

  describe('from a URL path (each segment decoded once)', () => {
    it.each([
      ['/storage/emulated/0/a%20b%23.mp3', '/home/ada/a b#.mp3'],
      ['/storage/emulated/0/%3F%25%C3%BC.ogg', '/home/ada/?%ü.ogg'],
      // Decoded once only: the name is literally "%2e%2e".
      ['/storage/emulated/0/%252e%252e', '/home/ada/%2e%2e'],
    ])('maps %s onto %s', (url, real) => {
      expect(toRealPath(ctx, url, { encoded: true })).toBe(real);
    });

    // The path is split before it is decoded, so "..%2F..%2Fetc" is one segment that becomes
    // "../../etc". It equals neither "." nor "..", and is refused for the "/" it contains.
    it.each([
      ['encoded ".."', '/storage/emulated/0/%2e%2e/x.mp3'],
      ['encoded ".." in capitals', '/storage/emulated/0/Music/%2E%2E/%2E%2E/x.mp3'],
      ['encoded "."', '/storage/emulated/0/%2e/x.mp3'],
      ['an encoded "/"', '/storage/emulated/0/..%2F..%2Fetc/passwd'],
      ['an encoded backslash', '/storage/emulated/0/..%5C..%5Cx.mp3'],
      ['an encoded NUL', '/storage/emulated/0/a%00.mp3'],
      ['broken percent-encoding', '/storage/emulated/0/%zz.mp3'],
    ])('refuses %s', (_what, url) => {
      expect(refusal(() => toRealPath(ctx, url, { encoded: true }))).toBe(400);
    });
  });
});

describe('toDevicePath', () => {
  // Plain paths below the root are translated by slicing off the root's text. The root itself,
  // doubled or trailing separators and dot segments take the slower route through resolve and
  // relative, and must give equally tidy results.
  it.each([
    ['/home/ada', '/storage/emulated/0'],
    ['/home/ada/Music/a b.mp3', '/storage/emulated/0/Music/a b.mp3'],
    ['/home/ada/', '/storage/emulated/0'],
    ['/home/ada//Music/x.mp3', '/storage/emulated/0/Music/x.mp3'],
    ['/home/ada/Music/./x.mp3', '/storage/emulated/0/Music/x.mp3'],
    ['/home/ada/Music/../x.mp3', '/storage/emulated/0/x.mp3'],
    ['/home/ada/Music/..x.mp3', '/storage/emulated/0/Music/..x.mp3'],
    ['/home/ada/Music/.hidden/', '/storage/emulated/0/Music/.hidden'],
  ])('names %s as %s', (real, device) => {
    expect(toDevicePath(ctx, real)).toBe(device);
    // The same for a root given with a trailing separator.
    expect(toDevicePath({ ...ctx, storageRoot: '/home/ada/' }, real)).toBe(device);
  });

  // "/home/ada/../bob/x.mp3" starts with the root's text but resolves to "/home/bob/x.mp3", so a
  // prefix match alone would wrongly accept it.
  it.each(['/home/ada-old/x.mp3', '/home', '/home/ada/../bob/x.mp3', '/home/ada/x/../../bob', '/home/adax'])('refuses %s outside the root', (real) => {
    expect(refusal(() => toDevicePath(ctx, real))).toBe(400);
  });
});

describe('isInside', () => {
  // The relative path decides: "/m/Music-old" gives "../Music-old" and is outside, while "..x" is
  // an ordinary name and stays inside.
  it.each([
    ['/m/Music', '/m/Music', true],
    ['/m/Music', '/m/Music/a/b', true],
    ['/m/Music', '/m/Music-old', false],
    ['/m/Music', '/m/Musi', false],
    ['/m/Music', '/m/Music/../Music-old/x', false],
    ['/m/Music', '/m/Music/..x', true],
  ])('%s holds %s: %s', (root, candidate, inside) => {
    expect(isInside(root, candidate)).toBe(inside);
  });
});

describe('deviceMessage', () => {
  it('writes real paths under the root as device paths, and leaves a sibling alone', () => {
    expect(deviceMessage(ctx, "ENOENT: no such file or directory, opendir '/home/ada/Music/x'")).toBe(
      "ENOENT: no such file or directory, opendir '/storage/emulated/0/Music/x'",
    );
    // The root counts only when a separator, quote, space or similar mark, or the end of the text,
    // follows it; here an "m" does.
    expect(deviceMessage(ctx, "opendir '/home/adam/x'")).toBe("opendir '/home/adam/x'");
    expect(deviceMessage(ctx, path.join(ctx.storageRoot, 'a'))).toBe('/storage/emulated/0/a');
    // Another root later in the same run is not confused with the first.
    expect(deviceMessage({ ...ctx, storageRoot: '/srv/m' }, "open '/srv/m/a' and '/home/ada/b'")).toBe("open '/storage/emulated/0/a' and '/home/ada/b'");
    // The pattern is kept for the last root used. Coming back to the first root must rebuild it,
    // or this message would be searched for "/srv/m" and left unchanged.
    expect(deviceMessage(ctx, "open '/home/ada/b'")).toBe("open '/storage/emulated/0/b'");
  });
});
