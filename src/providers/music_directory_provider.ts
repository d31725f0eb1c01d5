import { StorageService } from '../services/storage_service.ts';
import { futureProvider } from '../state/providers.ts';

/** The stored music directory (or null); computed again after an invalidation. */
export const musicDirectoryProvider = futureProvider<string | null>('musicDirectoryProvider', () => StorageService.getMusicDirectory());
