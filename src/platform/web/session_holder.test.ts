/*
 * Reads the generated WAV back field by field, so a wrong header offset or sample value shows up
 * without a browser.
 */
import { describe, expect, it } from 'vitest';
import { silentWav } from './session_holder.ts';

describe('silentWav', () => {
  it('is PCM that plays as digital silence for longer than the browser ignores', () => {
    const view = new DataView(silentWav());
    const text = (at: number) => String.fromCharCode(...new Uint8Array(view.buffer, at, 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    const rate = view.getUint32(24, true);
    const bits = view.getUint16(34, true);
    expect({ format: view.getUint16(20, true), channels: view.getUint16(22, true), bits }).toEqual({ format: 1, channels: 1, bits: 8 });
    // The RIFF size leaves out its own first 8 bytes: 40,044 - 8 = 40,036 by default.
    expect(view.getUint32(4, true)).toBe(view.byteLength - 8);
    const data = new Uint8Array(view.buffer, 44, view.getUint32(40, true));
    // 40,000 one-byte samples at 4,000 a second give 10 s.
    expect(data.length / rate).toBeGreaterThanOrEqual(6);
    // Unsigned 8-bit: 128 is zero, and 0 would be a full-scale offset.
    expect(data.every((sample) => sample === 128)).toBe(true);
  });
});
