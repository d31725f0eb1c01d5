import { LocalDateTime } from '../models/date_time.ts';
import { failureText } from '../models/failure.ts';
import { platform } from '../platform/platform.ts';
import { SharedPreferences } from '../preferences/shared_preferences.ts';

export const musicDirectoryKey = 'music_directory';
export const logFileName = 'tavlo_logs.txt';

// Lines go out in call order, each appended whole, whatever the adapter does with overlapping appends.
let logQueue: Promise<void> = Promise.resolve();

/** The music-directory setting and the app's log file. No state beyond the order of log lines. */
export class StorageService {
  private constructor() {}

  /** The stored music directory, or null; every reading is logged. A preferences failure fails it. */
  static async getMusicDirectory(): Promise<string | null> {
    const preferences = await SharedPreferences.getInstance();
    const value = preferences.getString(musicDirectoryKey);
    const line = `Retrieved music directory: ${value ?? 'null'}`;
    await StorageService._logToFile(line);
    platform().diagnostics.write(line);
    return value;
  }

  /** Appends "[date-time] message" to the log file; never fails. */
  static _logToFile(message: string): Promise<void> {
    const written = logQueue.then(async () => {
      try {
        const { fileSystem, pathProvider } = platform();
        const directory = await pathProvider.documentsDirectory();
        await fileSystem.appendText(`${directory}/${logFileName}`, `[${LocalDateTime.now().toIsoString()}] ${message}\n`);
      } catch (error) {
        platform().console.write(`TAVLO_ERROR: Failed to write to log file: ${failureText(error)}`);
      }
    });
    logQueue = written;
    return written;
  }
}
