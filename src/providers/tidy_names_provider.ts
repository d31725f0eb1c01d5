import { tidyFileNamesKey } from '../services/directory_manager.ts';
import { stateNotifierProvider } from '../state/providers.ts';
import { StoredSwitchNotifier } from './library_settings_provider.ts';

/** The "Tidy names from file names" setting, off by default; the scan reads the same stored key. */
export const tidyFileNamesProvider = stateNotifierProvider<boolean, StoredSwitchNotifier>('tidyFileNamesProvider', () => new StoredSwitchNotifier(tidyFileNamesKey));
