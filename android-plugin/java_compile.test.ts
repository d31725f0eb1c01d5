import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const capacitor = resolve(here, '..', 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main', 'java', 'com', 'getcapacitor');
const standIns = join(here, 'testing', 'capacitor', 'com', 'getcapacitor');

function hasJavac(): boolean {
  try {
    execFileSync('javac', ['-version'], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

/** ANDROID_JAR, or the newest platform of the SDK in ANDROID_HOME / ANDROID_SDK_ROOT. */
function androidJar(): string | null {
  const given = process.env.ANDROID_JAR;
  // A path that does not exist is ignored, and the search goes on in the SDK folders.
  if (given !== undefined && existsSync(given)) return given;
  for (const sdk of [process.env.ANDROID_HOME, process.env.ANDROID_SDK_ROOT]) {
    if (sdk === undefined || !existsSync(join(sdk, 'platforms'))) continue;
    // The anchored pattern drops names such as android-34-ext8. Levels are sorted as numbers: as
    // text in descending order, 9 would come before 34.
    const levels = readdirSync(join(sdk, 'platforms'))
      .map((name) => /^android-(\d+)$/.exec(name)?.[1])
      .filter((level): level is string => level !== undefined)
      .map(Number)
      .sort((a, b) => b - a);
    for (const level of levels) {
      const jar = join(sdk, 'platforms', `android-${level}`, 'android.jar');
      if (existsSync(jar)) return jar;
    }
  }
  return null;
}

const jar = androidJar();
const javac = hasJavac();
const missing = jar === null ? 'no android.jar (set ANDROID_JAR or ANDROID_HOME)' : !javac ? 'no javac on PATH' : null;

describe('the local plugins compile', () => {
  it("stand-ins for Capacitor's bridge classes declare their members as Capacitor 7 does", () => {
    for (const name of ['Plugin', 'PluginCall', 'JSObject']) {
      const real = readFileSync(join(capacitor, `${name}.java`), 'utf8');
      // Keeps the lines that look like method declarations and cuts off the body: "public void
      // load() {" becomes "public void load()", which must then occur word for word in the real
      // source.
      const declarations = readFileSync(join(standIns, `${name}.java`), 'utf8')
        .split('\n')
        .filter((line) => /^\s+(public|protected) [^=]*\(/.test(line))
        .map((line) => line.trim().replace(/\s*\{.*$/, ''));
      expect(declarations.length).toBeGreaterThan(0);
      for (const declaration of declarations) expect(real, `${name}: ${declaration}`).toContain(declaration);
    }
  });

  // Without the SDK's android.jar (none of the build machines has one) this is skipped.
  it.skipIf(missing !== null)(`with javac against android.jar${missing === null ? '' : ` (skipped: ${missing})`}`, () => {
    const out = mkdtempSync(join(tmpdir(), 'tavlo-javac-'));
    try {
      const sources = [
        ...['TavloPermissionsPlugin', 'TavloAudioOutputPlugin'].map((name) => join(here, `${name}.java`)),
        ...['Plugin', 'PluginCall', 'JSObject'].map((name) => join(standIns, `${name}.java`)),
        // Capacitor's own annotations.
        join(capacitor, 'PluginMethod.java'),
        join(capacitor, 'annotation', 'CapacitorPlugin.java'),
        join(capacitor, 'annotation', 'Permission.java'),
      ];
      // With -Werror any lint warning fails the compile, and a non-zero exit throws, which fails
      // the test.
      execFileSync('javac', ['-Xlint:all', '-Werror', '--release', '17', '-classpath', jar!, '-d', out, ...sources], { stdio: 'pipe' });
      expect(existsSync(join(out, 'audio', 'tavlo', 'app', 'TavloAudioOutputPlugin.class'))).toBe(true);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
