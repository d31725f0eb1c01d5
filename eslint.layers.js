// The import rules of the layers. Each entry: which files, and which imports they may not make.
const adapters = ['**/platform/desktop/**', '**/platform/android/**', '**/platform/node/**', '**/platform/web/**'];
const hostOnly = ['node:*', 'fs', 'path', 'os', 'child_process', 'http', 'fastify', 'music-metadata'];
const react = ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'];
// One adapter folder, however it is reached: through platform/, or from a sibling folder.
const folder = (name) => [`**/platform/${name}/**`, `../${name}/**`];

// Tests may reach across layers: they wire real adapters, real files and React together.
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/*.testing.ts', '**/testing/**', '**/conformance/**'];

function zone(files, patterns, message, ignores = []) {
  return {
    files,
    ignores: [...ignores, ...testFiles],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }] },
  };
}

export const layerRules = [
  zone(['src/models/**'], ['../*', '!../models/*', ...react, ...hostOnly, '@capacitor/*'], 'models/ imports nothing but models/.'),
  zone(
    ['src/services/**', 'src/providers/**', 'src/preferences/**', 'src/state/**'],
    [...adapters, ...react, ...hostOnly, '@capacitor/*'],
    'state, services, providers and preferences use platform/ interfaces only, and no React.',
    // The state container's own React bindings.
    ['src/state/react.tsx'],
  ),
  zone(['src/state/react.tsx'], [...adapters, ...hostOnly, '@capacitor/*'], 'the React bindings use React and the container only.'),
  zone(['src/pages/**'], [...adapters, ...hostOnly, '@capacitor/*', '**/services/**'], 'pages and components reach the platform only through providers.'),
  // Components open pages by route (the navigator's), never by import: pages are built of components.
  zone(
    ['src/components/**'],
    [...adapters, ...hostOnly, '@capacitor/*', '**/services/**', '**/pages/**', '../pages/*'],
    'components reach the platform only through providers, and open pages by route, never by import.',
  ),
  zone(
    ['src/platform/*.ts', 'src/theme/**', 'src/data/**', 'src/app.tsx'],
    [...adapters, ...hostOnly, '@capacitor/*'],
    'only start-up picks adapters.',
  ),
  zone(['src/platform/desktop/**'], [...folder('node'), ...folder('android'), ...hostOnly, '@capacitor/*'], 'desktop adapters talk HTTP only.'),
  // music-metadata's browser parser reads headers over range requests in the WebView.
  zone(['src/platform/android/**'], [...folder('node'), ...folder('desktop'), ...hostOnly.filter((name) => name !== 'music-metadata')], 'android adapters use Capacitor only.'),
  zone(
    ['src/platform/web/**'],
    [...folder('node'), ...folder('desktop'), ...folder('android'), ...hostOnly, '@capacitor/*'],
    'web/ pieces are shared by the browser hosts and use browser APIs only.',
  ),
  zone(['src/platform/node/**'], [...folder('desktop'), ...folder('android'), ...folder('web'), ...react, '@capacitor/*'], 'node adapters use node only.'),
  zone(
    ['host/**'],
    ['**/src/*', '!**/src/platform', '**/src/pages/**', '**/src/components/**', '**/src/providers/**', '**/src/services/**', '**/src/state/**', '**/platform/desktop/**', '**/platform/android/**', '**/platform/web/**', ...react],
    'host/ uses platform/node and shared wire types only.',
  ),
];
