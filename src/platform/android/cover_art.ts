import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { stringHash } from '../../models/hash.ts';
import type { CoverArt, CoverSide } from '../cover_art.ts';
import { imageSize, maxCoverPixels } from '../image_size.ts';
import { fileUriToPath } from './device_paths.ts';

const sides: readonly CoverSide[] = [96, 512];

/** Decodes a picture and gives it as square JPEGs of the sides asked for (never scaled up). */
export type ScaleImage = (bytes: Uint8Array, mimeType: string, sides: readonly number[]) => Promise<Uint8Array[]>;

/** In the WebView: the browser decodes; a canvas crops the centre square and scales it. */
export const scaleInWebView: ScaleImage = async (bytes, mimeType, wanted) => {
  const bitmap = await createImageBitmap(new Blob([bytes.slice()], { type: mimeType }));
  try {
    const crop = Math.min(bitmap.width, bitmap.height);
    const x = Math.floor((bitmap.width - crop) / 2);
    const y = Math.floor((bitmap.height - crop) / 2);
    return await Promise.all(
      wanted.map(async (side) => {
        const out = Math.min(side, crop);
        const canvas = new OffscreenCanvas(out, out);
        const context = canvas.getContext('2d');
        if (context === null) throw new Error('no 2d canvas');
        context.drawImage(bitmap, x, y, crop, crop, 0, 0, out, out);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
        return new Uint8Array(await blob.arrayBuffer());
      }),
    );
  } finally {
    bitmap.close();
  }
};

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export interface CapacitorCoverArtOptions {
  readonly fs?: Pick<FilesystemPlugin, 'getUri' | 'writeFile'>;
  readonly convertFileSrc?: (path: string) => string;
  readonly scale?: ScaleImage;
  readonly log?: (line: string) => void;
}

/**
 * Covers on the phone: taken from the picture the scan's header read found, scaled once to both
 * sides and written to the app's cache directory, named by the file's path and size. A rescan
 * reads a file again only when its size or modification time changed, and then writes its
 * cover again, so a cached cover always belongs to the file as it is.
 */
export class CapacitorCoverArt implements CoverArt {
  private readonly fs: Pick<FilesystemPlugin, 'getUri' | 'writeFile'>;
  private readonly convertFileSrc: (path: string) => string;
  private readonly scale: ScaleImage;
  private readonly log: (line: string) => void;
  private folder: string | null = null;
  private folderAsked: Promise<string> | null = null;
  /** Covers written in this run, so a row shows one the scan just made without a new start. */
  private readonly written = new Map<string, number>();
  private writes = 0;

  constructor(options: CapacitorCoverArtOptions = {}) {
    this.fs = options.fs ?? Filesystem;
    this.convertFileSrc = options.convertFileSrc ?? ((path) => Capacitor.convertFileSrc(path));
    this.scale = options.scale ?? scaleInWebView;
    this.log = options.log ?? (() => undefined);
  }

  /** Learns where the cache directory is; until then no row shows a cover. */
  start(): Promise<string> {
    this.folderAsked ??= this.fs.getUri({ directory: Directory.Cache, path: 'covers' }).then(({ uri }) => (this.folder = fileUriToPath(uri)));
    return this.folderAsked;
  }

  private name(song: { readonly audioPath: string; readonly fileSize: number | null }, side: CoverSide): string {
    return `${(stringHash(song.audioPath) >>> 0).toString(16)}-${song.fileSize ?? 0}-${side}.jpg`;
  }

  url(song: { readonly audioPath: string; readonly fileSize: number | null }, side: CoverSide): string | null {
    if (this.folder === null) return null;
    const name = this.name(song, side);
    const written = this.written.get(name);
    const stamp = written === undefined ? '' : `?t=${written}`;
    return this.convertFileSrc(`${this.folder}/${name}`) + stamp;
  }

  /** Scales and keeps the cover the header read found; a picture that cannot be shown is left out, with the fault on the console. */
  async store(song: { readonly audioPath: string; readonly fileSize: number | null }, picture: { readonly data: Uint8Array; readonly format: string }): Promise<void> {
    try {
      const size = imageSize(picture.data);
      if (size === null) throw new Error('not a JPEG or PNG image');
      if (size.width * size.height > maxCoverPixels) throw new Error(`${size.width}x${size.height} pixels is more than ${maxCoverPixels / 1e6} MP`);
      const folder = await this.start();
      const images = await this.scale(picture.data, picture.format, sides);
      for (const [i, side] of sides.entries()) {
        const name = this.name(song, side);
        await this.fs.writeFile({ path: `${folder}/${name}`, data: base64(images[i]!), recursive: true });
        this.written.set(name, ++this.writes);
      }
    } catch (error) {
      this.log(`Cover of ${song.audioPath} not shown: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
