import { statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PathProvider } from '../path_provider.ts';

export interface PathProviderFixture {
  readonly paths: PathProvider;
  /** The real folder the documents directory must be. */
  readonly realDocumentsDir: string;
  /** What externalStorageDirectory must answer on this host. */
  readonly externalStorageDir: string | null;
  close(): Promise<void>;
}

/** The contract of PathProvider, run against every adapter this machine can run. */
export function describePathProviderConformance(name: string, setup: () => Promise<PathProviderFixture>): void {
  describe(`PathProvider conformance: ${name}`, () => {
    let fx: PathProviderFixture;
    beforeEach(async () => {
      fx = await setup();
    });
    afterEach(async () => {
      await fx.close();
    });

    it('names one absolute documents directory that exists, the same on every call', async () => {
      const first = await fx.paths.documentsDirectory();
      expect(first.startsWith('/')).toBe(true);
      expect(first).toBe(fx.realDocumentsDir);
      expect(statSync(first).isDirectory()).toBe(true);
      expect(await fx.paths.documentsDirectory()).toBe(first);
    });

    it("answers the host's external storage directory, or null where it has none", async () => {
      expect(await fx.paths.externalStorageDirectory()).toBe(fx.externalStorageDir);
    });
  });
}
