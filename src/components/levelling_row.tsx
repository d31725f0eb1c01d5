import type { Song } from '../models/song.ts';
import { soundSettingsProvider } from '../providers/sound_settings_provider.ts';
import { useContainer, useWatch } from '../state/react.tsx';
import { dbText } from './sound_sheet.tsx';

/** The Track Info row of the gain levelling plays the song at; none while levelling is off or the song not played yet. */
export function useLevellingRow(song: Song): [string, string][] {
  const container = useContainer();
  const mode = useWatch(soundSettingsProvider, (settings) => settings.levelling.mode);
  if (mode === 'off') return [];
  const controller = container.readController(soundSettingsProvider);
  const gain = controller.gainUsedDb(song.audioPath);
  if (gain === null) return [];
  const level = controller.levelOf(song.audioPath);
  return [['Levelling', `${dbText(Math.round(gain * 10) / 10)}${level === null ? ' (no gain tags)' : ''}`]];
}
