// Puts the app's own native pieces into the generated Android project (run after `npx cap add android`):
// the TavloPermissions plugin, its registration in MainActivity, and the two read permissions.
// Safe to run again: each step checks whether it is already done.
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const project = join(here, '..', 'android', 'app', 'src', 'main');
const javaFolder = join(project, 'java', 'audio', 'tavlo', 'app');
const activityPath = join(javaFolder, 'MainActivity.java');
const manifestPath = join(project, 'AndroidManifest.xml');

if (!existsSync(activityPath) || !existsSync(manifestPath)) {
  console.error('No Android project with appId audio.tavlo.app: run `npx cap add android` first.');
  process.exit(1);
}

copyFileSync(join(here, 'TavloPermissionsPlugin.java'), join(javaFolder, 'TavloPermissionsPlugin.java'));

const activity = readFileSync(activityPath, 'utf8');
if (!activity.includes('registerPlugin(TavloPermissionsPlugin.class)')) {
  const bare = /public class MainActivity extends BridgeActivity \{\s*\}/;
  if (!bare.test(activity)) {
    console.error(`${activityPath} has been changed by hand: register TavloPermissionsPlugin there yourself (see android-plugin/README.md).`);
    process.exit(1);
  }
  const registered = activity
    .replace('import com.getcapacitor.BridgeActivity;', 'import android.os.Bundle;\nimport com.getcapacitor.BridgeActivity;')
    .replace(
      bare,
      [
        'public class MainActivity extends BridgeActivity {',
        '    @Override',
        '    public void onCreate(Bundle savedInstanceState) {',
        '        registerPlugin(TavloPermissionsPlugin.class);',
        '        super.onCreate(savedInstanceState);',
        '    }',
        '}',
      ].join('\n'),
    );
  writeFileSync(activityPath, registered);
}

const permissions = [
  '<uses-permission android:name="android.permission.READ_MEDIA_AUDIO" />',
  '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />',
];
let manifest = readFileSync(manifestPath, 'utf8');
for (const permission of permissions) {
  const name = /android:name="([^"]+)"/.exec(permission)![1]!;
  if (manifest.includes(`"${name}"`)) continue;
  manifest = manifest.replace('</manifest>', `    ${permission}\n</manifest>`);
}
writeFileSync(manifestPath, manifest);
console.log('Android project: TavloPermissions plugin registered, audio and storage read permissions declared.');
