import { describe, expect, it } from 'vitest';
import { describeLogAppendConformance } from '../conformance/log_append.ts';
import { describePathProviderConformance } from '../conformance/path_provider.ts';
import { desktopLogAppendFixture, desktopPathProviderFixture } from '../conformance/desktop_host.ts';

describePathProviderConformance('DesktopPathProvider against a real host', desktopPathProviderFixture);
describeLogAppendConformance('DesktopFileSystem with DesktopPathProvider against a real host', desktopLogAppendFixture);

describe('known differences of the desktop host', () => {
  it('has no app directory on the device storage, and its documents folder is DATA_DIR/documents', async () => {
    const fx = await desktopPathProviderFixture();
    try {
      expect(await fx.paths.externalStorageDirectory()).toBeNull();
      expect(fx.realDocumentsDir.endsWith('/data/documents')).toBe(true);
      expect(await fx.paths.documentsDirectory()).toBe(fx.realDocumentsDir);
    } finally {
      await fx.close();
    }
  });
});
