// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../platform/platform.ts';
import type { PreferencesBackend, PreferenceValue } from '../platform/preferences_backend.ts';
import { gaplessKey } from '../providers/gapless_provider.ts';
import { ProviderContainer } from '../state/container.ts';
import { ProviderScope } from '../state/react.tsx';
import { GaplessSetting } from './gapless_setting.tsx';

class MemoryBackend implements PreferencesBackend {
  readonly values = new Map<string, PreferenceValue>();
  failWrites = false;
  async loadAll() {
    return Object.fromEntries(this.values);
  }
  async write(key: string, value: PreferenceValue) {
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/** The engine's switch as the host gives it: what it was last told. */
function start(stored: PreferenceValue | undefined, offered = true) {
  const backend = new MemoryBackend();
  if (stored !== undefined) backend.values.set(gaplessKey, stored);
  const told: boolean[] = [];
  setPlatform({ preferences: backend, ...(offered ? { gapless: { set: (on: boolean) => told.push(on) } } : {}) } as unknown as Platform);
  render(
    <ProviderScope container={new ProviderContainer()}>
      <GaplessSetting
        switchRow={({ title, subtitle, checked, onToggle }) => (
          <label>
            {title}
            <span>{subtitle}</span>
            <input type="checkbox" role="switch" aria-label={title} checked={checked} onChange={onToggle} />
          </label>
        )}
      />
    </ProviderScope>,
  );
  return { backend, told };
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)));
const gapless = () => screen.getByRole('switch', { name: 'Gapless playback' }) as HTMLInputElement;

afterEach(cleanup);

describe('the "Gapless playback" setting', () => {
  it.each([
    ['nothing stored', undefined, false],
    ['stored on', true, true],
    ['a value of another type, read as off', 'yes', false],
  ] as const)('%s: shown and told to the engine', async (_, stored, on) => {
    const { backend, told } = start(stored);
    await settle();
    expect(gapless().checked).toBe(on);
    expect(screen.getByText('No pause between songs that run into each other')).toBeTruthy();
    expect(told.at(-1)).toBe(on);
    // What was stored is left as it was.
    expect(backend.values.get(gaplessKey)).toBe(stored);
  });

  it('turns on and off, stored as a flag; a failed write leaves it where it was', async () => {
    const { backend, told } = start(undefined);
    await settle();
    fireEvent.click(gapless());
    await waitFor(() => expect(gapless().checked).toBe(true));
    expect(backend.values.get(gaplessKey)).toBe(true);
    expect(told.at(-1)).toBe(true);
    backend.failWrites = true;
    fireEvent.click(gapless());
    await settle();
    expect(gapless().checked).toBe(true);
    expect(told.at(-1)).toBe(true);
  });

  it('is not offered where the host has no gapless player (Android)', async () => {
    start(true, false);
    await settle();
    expect(screen.queryByRole('switch', { name: 'Gapless playback' })).toBeNull();
  });
});
