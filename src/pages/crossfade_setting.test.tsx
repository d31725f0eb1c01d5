// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../platform/platform.ts';
import type { PreferencesBackend, PreferenceValue } from '../platform/preferences_backend.ts';
import { soundKeys } from '../providers/sound_settings_provider.ts';
import { ProviderContainer } from '../state/container.ts';
import { ProviderScope } from '../state/react.tsx';
import { CrossfadeSetting } from './crossfade_setting.tsx';

class MemoryBackend implements PreferencesBackend {
  readonly values = new Map<string, PreferenceValue>();
  async loadAll() {
    return Object.fromEntries(this.values);
  }
  async write(key: string, value: PreferenceValue) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/** The setting over a stored value; `withSound` false is Android, which has no sound graph. */
function start(stored: string | undefined, withSound = true) {
  const backend = new MemoryBackend();
  if (stored !== undefined) backend.values.set(soundKeys.crossfade, stored);
  const told: unknown[] = [];
  const sound = { setEqualiser: () => undefined, setItemGain: () => undefined, setCrossfade: (rule: unknown) => told.push(rule) };
  setPlatform({ preferences: backend, ...(withSound ? { sound } : {}) } as unknown as Platform);
  render(
    <ProviderScope container={new ProviderContainer()}>
      <CrossfadeSetting />
    </ProviderScope>,
  );
  return { backend, told };
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)));

afterEach(cleanup);

describe('the "Crossfade" setting', () => {
  it.each([
    ['stored at 4 s', '4', '4 s'],
    ['a stored value that is not a choice, read as off', '4.5', 'Off'],
  ])('shows what is %s', async (_, stored, shown) => {
    start(stored);
    await settle();
    expect(screen.getByRole('combobox', { name: 'Crossfade' }).textContent).toBe(shown);
  });

  it('is not shown where there is no sound graph (Android)', async () => {
    start('4', false);
    await settle();
    expect(screen.queryByText('Crossfade')).toBeNull();
  });

  it('shows Off to begin with, and a choice is stored and told to the output', async () => {
    const { backend, told } = start(undefined);
    await settle();
    const select = screen.getByRole('combobox', { name: 'Crossfade' });
    expect(select.textContent).toBe('Off');
    fireEvent.mouseDown(select);
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(['Off', ...Array.from({ length: 11 }, (_, i) => `${i + 2} s`)]);
    fireEvent.click(screen.getByRole('option', { name: '6 s' }));
    await settle();
    expect(screen.getByRole('combobox', { name: 'Crossfade' }).textContent).toBe('6 s');
    expect(backend.values.get(soundKeys.crossfade)).toBe('6');
    expect(typeof told.at(-1)).toBe('function');
  });
});
