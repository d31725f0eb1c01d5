/*
 * Runs the project's sync script in a temporary copy of the repository and checks the Android
 * files it leaves behind. The setup runs once and stores the paths of the generated project in
 * shared variables; the tests only read, so their order does not matter. Manifests go through two
 * small regular expression helpers instead of an XML parser, and some expectations come straight
 * from the repository's own sources.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const packageJson = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { scripts: Record<string, string> };

/** The `<tag .../>` or `<tag ...>` elements of an XML text with the given attribute value. */
function elements(xml: string, tag: string): string[] {
  // The word boundary keeps a longer name such as services from matching service. The attribute
  // part also crosses line breaks, so a tag written over several lines is found whole.
  return [...xml.matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'g'))].map((match) => match[0]);
}

function attribute(element: string, name: string): string | undefined {
  // The name is not anchored in the pattern, so callers pass it with its prefix, such as
  // android:name. An absent attribute gives undefined.
  return new RegExp(`${name}="([^"]*)"`).exec(element)?.[1];
}

function permissions(manifest: string): Map<string, string> {
  return new Map(elements(manifest, 'uses-permission').map((element) => [attribute(element, 'android:name')!, element]));
}

// `npm run android:sync` in a copy of the project, with a stand-in for the built web app: what
// it generates is checked file by file (no Android SDK is needed, and none is used).
describe('the generated Android project', () => {
  let folder: string;
  let android: string;
  let main: string;
  const read = (path: string) => readFileSync(join(android, path), 'utf8');

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'tavlo-android-'));
    for (const file of ['package.json', 'capacitor.config.ts', 'tsconfig.json']) cpSync(join(repo, file), join(folder, file));
    // install.ts works by default on the parent of its own folder, so a copy started from here
    // edits the temporary project and not the repository.
    cpSync(join(repo, 'android-plugin'), join(folder, 'android-plugin'), { recursive: true, filter: (path) => !path.endsWith('.test.ts') });
    symlinkSync(join(repo, 'node_modules'), join(folder, 'node_modules'), 'dir');
    mkdirSync(join(folder, 'dist'));
    writeFileSync(join(folder, 'dist', 'index.html'), '<!doctype html><title>Tavlo Audio</title>');
    const script = packageJson.scripts['android:sync']!;
    // The two runs below cut off this exact prefix by its length; if the script began otherwise,
    // they would run a mangled command.
    expect(script.startsWith('vite build && ')).toBe(true);
    // The script runs through sh and not npm, which would have put the project's own executables
    // on the PATH.
    const env = { ...process.env, PATH: `${join(repo, 'node_modules', '.bin')}:${process.env.PATH ?? ''}`, CI: '1' };
    execFileSync('sh', ['-c', script.slice('vite build && '.length)], { cwd: folder, env, stdio: 'pipe' });
    // A second run (after the next `cap sync`) changes nothing.
    execFileSync('sh', ['-c', script.slice('vite build && '.length)], { cwd: folder, env, stdio: 'pipe' });
    android = join(folder, 'android');
    main = join(android, 'app', 'src', 'main');
  }, 120_000);

  afterAll(() => {
    // The folder is still undefined if creating it threw. Removing the tree deletes the
    // node_modules link itself, not the packages it points to.
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  });

  it('declares every permission the app asks for or its services need, each once', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    const declared = permissions(manifest);
    // The comparison is exact, so an extra permission fails as well as a missing one. INTERNET is
    // not among the four that install.ts adds; it has to be in the generated manifest already.
    expect([...declared.keys()].sort()).toEqual(
      [
        'android.permission.INTERNET',
        'android.permission.READ_MEDIA_AUDIO',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      ].sort(),
    );
    // The map holds each name once, whatever the manifest repeats: a second INTERNET element would
    // give six elements against a size of five.
    expect(elements(manifest, 'uses-permission')).toHaveLength(declared.size);
    expect(attribute(declared.get('android.permission.READ_EXTERNAL_STORAGE')!, 'android:maxSdkVersion')).toBe('32');
    // A media-session notification is exempt from Android 13's notification permission.
    expect(declared.has('android.permission.POST_NOTIFICATIONS')).toBe(false);
  });

  it('registers the two local plugins before the bridge starts, under the names the page uses', () => {
    const java = join(main, 'java', 'audio', 'tavlo', 'app');
    const activity = readFileSync(join(java, 'MainActivity.java'), 'utf8');
    const names: Record<string, string> = { TavloPermissionsPlugin: 'TavloPermissions', TavloAudioOutputPlugin: 'TavloAudioOutput' };
    for (const [plugin, name] of Object.entries(names)) {
      const source = readFileSync(join(java, `${plugin}.java`), 'utf8');
      expect(source).toBe(readFileSync(join(repo, 'android-plugin', `${plugin}.java`), 'utf8'));
      expect(source).toContain('package audio.tavlo.app;');
      expect(source).toMatch(new RegExp(`@CapacitorPlugin\\(\\s*name = "${name}"`));
      const registered = activity.indexOf(`registerPlugin(${plugin}.class);`);
      // indexOf gives -1 for a missing call, which this rejects. The next search starts one
      // character further on and must find no second call, which a repeated sync could have added.
      expect(registered).toBeGreaterThan(0);
      expect(activity.indexOf(`registerPlugin(${plugin}.class);`, registered + 1)).toBe(-1);
      // A missing super.onCreate would give -1 and fail here too, since the registration index is
      // positive.
      expect(registered).toBeLessThan(activity.indexOf('super.onCreate(savedInstanceState);'));
    }
    const page = readFileSync(join(repo, 'src', 'platform', 'android', 'audio_output.ts'), 'utf8');
    expect(page).toContain("registerPlugin<TavloAudioOutputPlugin>('TavloAudioOutput')");
    expect(readFileSync(join(java, 'TavloAudioOutputPlugin.java'), 'utf8')).toContain('notifyListeners("becomingNoisy"');
  });

  it('lists every npm plugin with its native project, the media session among them', () => {
    const listed = JSON.parse(read('app/src/main/assets/capacitor.plugins.json')) as { pkg: string; classpath: string }[];
    expect(listed.map((plugin) => plugin.pkg).sort()).toEqual(
      [
        '@capacitor/app',
        '@capacitor/app-launcher',
        '@capacitor/filesystem',
        '@capacitor/preferences',
        '@capawesome/capacitor-file-picker',
        '@capgo/capacitor-media-session',
        'capacitor-native-settings',
      ].sort(),
    );
    expect(listed.find((plugin) => plugin.pkg === '@capgo/capacitor-media-session')?.classpath).toBe('com.capgo.mediasession.MediaSessionPlugin');
    const settings = read('capacitor.settings.gradle');
    const build = read('app/capacitor.build.gradle');
    const projects = [...settings.matchAll(/project\('(:[^']+)'\)\.projectDir = new File\('([^']+)'\)/g)];
    // This also proves that the pattern matched something; with no matches the loop below would
    // pass without checking anything.
    expect(projects.map((match) => match[1])).toContain(':capgo-capacitor-media-session');
    for (const [, name, path] of projects) {
      expect(existsSync(resolve(android, path!, 'build.gradle')), `${name} at ${path}`).toBe(true);
      if (name !== ':capacitor-android') expect(build).toContain(`implementation project('${name}')`);
    }
  });

  it("takes the media session's service and button receiver from its own manifest, merged at build time", () => {
    const settings = read('capacitor.settings.gradle');
    const path = /project\(':capgo-capacitor-media-session'\)\.projectDir = new File\('([^']+)'\)/.exec(settings)![1]!;
    const manifest = readFileSync(resolve(android, path, 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    // The plugin brings only the untyped service permission, so the media playback one has to come
    // from the app's manifest.
    expect([...permissions(manifest).keys()]).toEqual(['android.permission.FOREGROUND_SERVICE']);
    const [service] = elements(manifest, 'service');
    expect(attribute(service!, 'android:name')).toBe('.MediaSessionService');
    expect(attribute(service!, 'android:foregroundServiceType')).toBe('mediaPlayback');
    const [receiver] = elements(manifest, 'receiver');
    expect(attribute(receiver!, 'android:name')).toBe('androidx.media.session.MediaButtonReceiver');
    // Actions are collected from the whole manifest, whatever element they sit in, so exactly two
    // are expected.
    expect(elements(manifest, 'action').map((action) => attribute(action, 'android:name'))).toEqual([
      'android.intent.action.MEDIA_BUTTON',
      'android.intent.action.MEDIA_BUTTON',
    ]);
  });

  it('carries the app id, the web folder and the edge-to-edge setting into capacitor.config.json', () => {
    expect(JSON.parse(read('app/src/main/assets/capacitor.config.json'))).toEqual({
      appId: 'audio.tavlo.app',
      appName: 'Tavlo Audio',
      webDir: 'dist',
      android: { adjustMarginsForEdgeToEdge: 'auto' },
    });
    // The title comes from the page the setup wrote into dist, so finding it here shows that the
    // web folder was copied into the assets.
    expect(read('app/src/main/assets/public/index.html')).toContain('<title>Tavlo Audio</title>');
    expect(read('app/build.gradle')).toContain('applicationId "audio.tavlo.app"');
  });
});
