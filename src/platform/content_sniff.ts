import { audioStart, mpegBitrates, scanFrames } from './mpeg_frames.ts';

/** What a file's first bytes say it is: the content type the header parser is asked to read it as. */
export type SniffedType = 'audio/mpeg' | 'audio/flac' | 'audio/ogg' | 'audio/wav' | 'audio/aiff' | 'audio/mp4' | 'audio/webm' | 'audio/ms-wma';

/** Bytes of the head looked at. */
export const sniffBytes = 4096;

const asfHeader = [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11];

const text = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, Math.min(to, bytes.length)));

/**
 * The container the first bytes show (MPEG audio and ADTS, FLAC, Ogg, RIFF/WAVE, FORM/AIFF,
 * MP4, EBML, ASF), whatever the file is called; null when they show none of these. A leading
 * ID3v2 tag is looked past when what follows is in the bytes given.
 */
export function sniffContainer(head: Uint8Array): SniffedType | null {
  if (head.length >= 3 && text(head, 0, 3) === 'ID3') {
    const start = audioStart(head);
    return start > 0 && start + 16 <= head.length ? sniffContainer(head.subarray(start)) : null;
  }
  if (text(head, 0, 4) === 'fLaC') return 'audio/flac';
  if (text(head, 0, 4) === 'OggS') return 'audio/ogg';
  if (text(head, 0, 4) === 'RIFF' && text(head, 8, 12) === 'WAVE') return 'audio/wav';
  if (text(head, 0, 4) === 'FORM' && ['AIFF', 'AIFC'].includes(text(head, 8, 12))) return 'audio/aiff';
  if (text(head, 4, 8) === 'ftyp') return 'audio/mp4';
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'audio/webm';
  if (asfHeader.every((byte, i) => head[i] === byte)) return 'audio/ms-wma';
  // Frame sync at the very start, and a run of frames behind it: raw MPEG audio or ADTS.
  if (head[0] === 0xff && (head[1]! & 0xe0) === 0xe0) {
    if ((head[1]! & 0x06) === 0 ? scanFrames(head, 'adts') !== null : mpegBitrates(head).length > 0) return 'audio/mpeg';
  }
  return null;
}
