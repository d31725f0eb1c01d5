import { combineHash } from './hash.ts';

/** What a scan reports as its place once the walk is over and only the last files' reading is left. */
export const finalBatchStep = 'Processing final batch...';

/** The progress of a scan, built anew for every report. `error` is null unless a scan failed. */
export class ScanningState {
  static readonly idle = new ScanningState({ isScanning: false, currentDirectory: '', filesScanned: 0, audioFilesFound: 0 });

  readonly isScanning: boolean;
  readonly currentDirectory: string;
  readonly filesScanned: number;
  readonly audioFilesFound: number;
  readonly error: string | null;

  constructor(fields: {
    readonly isScanning: boolean;
    readonly currentDirectory: string;
    readonly filesScanned: number;
    readonly audioFilesFound: number;
    readonly error?: string | null;
  }) {
    this.isScanning = fields.isScanning;
    this.currentDirectory = fields.currentDirectory;
    this.filesScanned = fields.filesScanned;
    this.audioFilesFound = fields.audioFilesFound;
    this.error = fields.error ?? null;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ScanningState &&
      other.isScanning === this.isScanning &&
      other.currentDirectory === this.currentDirectory &&
      other.filesScanned === this.filesScanned &&
      other.audioFilesFound === this.audioFilesFound &&
      other.error === this.error
    );
  }

  hashCode(): number {
    return combineHash('ScanningState', this.isScanning, this.currentDirectory, this.filesScanned, this.audioFilesFound, this.error);
  }

  toString(): string {
    return (
      `ScanningState(isScanning: ${this.isScanning}, currentDirectory: ${this.currentDirectory}, ` +
      `filesScanned: ${this.filesScanned}, audioFilesFound: ${this.audioFilesFound}, error: ${this.error})`
    );
  }
}
