// Puts the app's own native pieces into the generated Android project (run after `npx cap add android`):
// the TavloPermissions and TavloAudioOutput plugins, their registration in MainActivity, and the
// permissions the app declares itself. Safe to run again: each step checks whether it is already done.
// `npx tsx android-plugin/install.ts [project folder]` (default: the repository's own folder).
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(process.argv[2] ?? join(here, '..'));
const project = join(root, 'android', 'app', 'src', 'main');
const javaFolder = join(project, 'java', 'audio', 'tavlo', 'app');
const activityPath = join(javaFolder, 'MainActivity.java');
const manifestPath = join(project, 'AndroidManifest.xml');

const plugins = ['TavloPermissionsPlugin', 'TavloAudioOutputPlugin'];

const appPermissions = [
  // Reading the music: Android 13 and later, and up to 12.
  '<uses-permission android:name="android.permission.READ_MEDIA_AUDIO" />',
  '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />',
  // The media session's foreground service (type mediaPlayback); Android 14 wants the typed one too.
  '<uses-permission android:name="android.permission.FOREGROUND_SERVICE" />',
  '<uses-permission android:name="android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK" />',
];

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

if (!existsSync(activityPath) || !existsSync(manifestPath)) {
  fail('No Android project with appId audio.tavlo.app: run `npx cap add android` first.');
}

for (const plugin of plugins) copyFileSync(join(here, `${plugin}.java`), join(javaFolder, `${plugin}.java`));

let activity = readFileSync(activityPath, 'utf8');
const bare = /public class MainActivity extends BridgeActivity \{\s*\}/;
if (bare.test(activity)) {
  activity = activity
    .replace('import com.getcapacitor.BridgeActivity;', 'import android.os.Bundle;\nimport com.getcapacitor.BridgeActivity;')
    .replace(
      bare,
      [
        'public class MainActivity extends BridgeActivity {',
        '    @Override',
        '    public void onCreate(Bundle savedInstanceState) {',
        '        super.onCreate(savedInstanceState);',
        '    }',
        '}',
      ].join('\n'),
    );
}
for (const plugin of plugins) {
  const line = `registerPlugin(${plugin}.class);`;
  if (activity.includes(line)) continue;
  // Registered before the bridge starts.
  const start = '        super.onCreate(savedInstanceState);';
  if (!activity.includes(start)) {
    fail(`${activityPath} has been changed by hand: register ${plugin} there yourself (see android-plugin/README.md).`);
  }
  activity = activity.replace(start, `        ${line}\n${start}`);
}
writeFileSync(activityPath, activity);

let manifest = readFileSync(manifestPath, 'utf8');
for (const permission of appPermissions) {
  const name = /android:name="([^"]+)"/.exec(permission)![1]!;
  if (manifest.includes(`"${name}"`)) continue;
  manifest = manifest.replace('</manifest>', `    ${permission}\n</manifest>`);
}
writeFileSync(manifestPath, manifest);
console.log(`Android project: ${plugins.join(' and ')} registered, ${appPermissions.length} permissions declared.`);
