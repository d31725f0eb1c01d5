import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layer rules, checked on small sources placed at the paths they would have.
const eslint = new ESLint({ cwd: process.cwd() });

async function refused(filePath: string, source: string): Promise<boolean> {
  const [result] = await eslint.lintText(source, { filePath });
  return (result?.messages ?? []).some((message) => message.ruleId === 'no-restricted-imports');
}

describe('layer import rules', () => {
  it.each([
    ['src/models/x.ts', "import { a } from '../services/directory_manager.ts';\nexport const b = a;", true],
    ['src/models/x.ts', "import { Song } from './song.ts';\nexport const b = Song;", false],
    ['src/services/x.ts', "import { NodeFileSystem } from '../platform/node/file_system.ts';\nexport const b = NodeFileSystem;", true],
    ['src/services/x.ts', "import { platform } from '../platform/platform.ts';\nexport const b = platform;", false],
    ['src/providers/x.ts', "import { useState } from 'react';\nexport const b = useState;", true],
    ['src/pages/x.tsx', "import { DirectoryManager } from '../services/directory_manager.ts';\nexport const b = DirectoryManager;", true],
    ['src/pages/x.tsx', "import { HostClient } from '../platform/desktop/host_client.ts';\nexport const b = HostClient;", true],
    ['src/pages/x.tsx', "import { Button } from '@mui/material';\nexport const b = Button;", false],
    ['src/pages/x.tsx', "import { SongPage } from './song_page.tsx';\nexport const b = SongPage;", false],
    ['src/components/x.tsx', "import { SongPage } from '../pages/song_page.tsx';\nexport const b = SongPage;", true],
    ['src/components/x.tsx', "import { HostClient } from '../platform/desktop/host_client.ts';\nexport const b = HostClient;", true],
    ['src/components/x.tsx', "import { useNavigator } from './navigator.tsx';\nexport const b = useNavigator;", false],
    ['src/platform/desktop/x.ts', "import { readFile } from 'node:fs/promises';\nexport const b = readFile;", true],
    ['src/platform/web/x.ts', "import { Capacitor } from '@capacitor/core';\nexport const b = Capacitor;", true],
    ['src/platform/web/x.ts', "import { mediaUrlFromFileUri } from '../desktop/media_url.ts';\nexport const b = mediaUrlFromFileUri;", true],
    ['src/platform/web/x.ts', "import { StreamController } from '../stream.ts';\nexport const b = StreamController;", false],
    ['src/platform/android/x.ts', "import { HostClient } from '../desktop/host_client.ts';\nexport const b = HostClient;", true],
    ['src/platform/android/x.ts', "import { MediaElementEngine } from '../web/media_element_engine.ts';\nexport const b = MediaElementEngine;", false],
    ['src/host_selection.ts', "import { HostClient } from './platform/desktop/host_client.ts';\nexport const b = HostClient;", false],
    ['host/x.ts', "import { HomePage } from '../src/pages/home_page.tsx';\nexport const b = HomePage;", true],
    ['host/x.ts', "import { NodeFileSystem } from '../src/platform/node/file_system.ts';\nexport const b = NodeFileSystem;", false],
  ])('%s: %s refused=%s', async (path, source, expected) => {
    expect(await refused(path, source)).toBe(expected);
  });
});
