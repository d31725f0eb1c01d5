/** One release of the app: every line is a complete display text starting with its own emoji. */
export interface ChangelogEntry {
  readonly version: string;
  readonly date: string;
  readonly newFeatures: readonly string[];
  readonly improvements: readonly string[];
  readonly bugFixes: readonly string[];
}

function entry(value: ChangelogEntry): ChangelogEntry {
  return Object.freeze({
    ...value,
    newFeatures: Object.freeze([...value.newFeatures]),
    improvements: Object.freeze([...value.improvements]),
    bugFixes: Object.freeze([...value.bugFixes]),
  });
}

/** The update history, newest first; the first entry is the running version. */
export const changelogEntries: readonly ChangelogEntry[] = Object.freeze([
  entry({
    version: '1.3.4',
    date: 'September 2025',
    newFeatures: [],
    improvements: [
      '⚡ Faster Start-Up - The home screen appears sooner after launch',
      '🎨 Refined Colours - Light and dark themes follow the Material 3 palette more closely',
      '📜 Smoother Scrolling - Long song lists scroll without stutter',
      '🔍 Clearer Song Details - The technical details sheet is easier to read',
      '🔋 Lower Battery Use - The playback timer wakes the phone less often',
      '📂 Better Directory Names - Long folder paths are shortened more sensibly',
      '♿ Accessibility - Buttons and switches announce clearer labels',
      '🧹 Code Cleanup - Internal housekeeping for a more stable app',
    ],
    bugFixes: [],
  }),
  entry({
    version: '1.3.3',
    date: 'September 2025',
    newFeatures: [],
    improvements: [
      '🎚️ Seek Slider - Dragging the slider now feels more precise',
      '📱 Layout Polish - Controls fit better on small screens',
      '🕒 Time Display - Song positions show hours for very long tracks',
      '💾 Scan Cache - Rescans reuse earlier results more often',
      '📝 Log File - Log lines now carry the local time',
    ],
    bugFixes: [
      '🐛 Fixed the song list jumping to the top after a rescan',
      '🐛 Fixed a crash when a directory was removed during a scan',
      '🐛 Fixed album art not updating when the next song started',
      '🐛 Fixed the playlist selector showing an outdated song count',
      '🐛 Fixed the dark theme switch needing two taps on some devices',
    ],
  }),
  entry({
    version: '1.3.2',
    date: 'September 2025',
    newFeatures: [],
    improvements: [],
    bugFixes: [
      '🐛 Fixed pause/resume functionality - songs now properly resume from where they were paused',
      '🐛 Fixed the stop button leaving the position slider at the old place',
      '🐛 Fixed skipping forward past the end of the last song',
      '🐛 Fixed the now-playing button staying visible after playback ended',
    ],
  }),
  entry({
    version: '1.3.1',
    date: 'September 2025',
    newFeatures: [
      '🎧 Output Change Pause - Playback pauses when headphones are unplugged',
      '🔔 Paused Notice - A banner tells you why the music stopped',
      '⚙️ Pause Setting - Choose in the settings whether output changes pause the music',
    ],
    improvements: [],
    bugFixes: [
      '🐛 Fixed playback continuing through the speaker after a headset was removed',
      '🐛 Fixed the settings page not remembering the theme on restart',
      '🐛 Fixed permission prompts appearing twice on first launch',
    ],
  }),
  entry({
    version: '1.3.0',
    date: 'January 2025',
    newFeatures: [
      '🎯 Car-Friendly Controls - Large skip buttons optimized for driving use',
      '⏪ 10-Second Skips - Jump back or forward by ten seconds with one tap',
      '📋 Song Details Sheet - See format, bitrate and file size of the current song',
      '🔄 Pull to Refresh - Pull down on the song list to reload it',
      '🗂️ All Playlists View - Play every saved directory as one list',
      '📝 Log File - The app keeps a plain-text log for troubleshooting',
    ],
    improvements: [
      '⚡ Faster Scans - Directories are scanned in batches',
      '🎨 Neumorphic Controls - Softer, raised look for the playback buttons',
      '📱 Responsive Layout - Song page adapts to larger screens',
      '🔍 Better Titles - File names are cleaned up for display',
      '⏱️ Scan Time Limit - Very large folders no longer scan forever',
      '💬 Clearer Messages - Scan errors explain what went wrong',
    ],
    bugFixes: [
      '🐛 Fixed songs with unknown duration breaking the slider',
      '🐛 Fixed hidden files showing up as songs',
      '🐛 Fixed the app freezing while scanning a large directory',
      '🐛 Fixed the previous button restarting the first song endlessly',
      '🐛 Fixed wrong song highlighted after changing playlists',
      '🐛 Fixed a crash when the storage permission was revoked',
      '🐛 Fixed special characters in folder names',
      '🐛 Fixed playback stopping when the screen turned off',
      '🐛 Fixed duplicate songs after rescanning a directory',
    ],
  }),
  entry({
    version: '1.2.0',
    date: 'January 2025',
    newFeatures: [
      '🎯 Active Playlist Highlighting - Visual indication of currently active playlist with green background',
      '🚫 Multiple Rescan Prevention - Prevents concurrent directory scans to avoid conflicts',
      '📁 Directory Management - Add, rescan and remove music directories',
      '📊 Scan Progress - Watch files being counted while a directory is scanned',
      '🔎 Quick Scan - Search the usual music folders with one tap',
      '💾 Remembered Directories - Saved directories come back after a restart',
    ],
    improvements: [
      '⚡ Quicker Loading - Saved playlists appear without rescanning',
      '🎨 Cleaner Cards - Directory cards show name, path and song count',
      '📱 Better Dialogs - Add and rescan dialogs show their progress',
      '🔤 Sorted Songs - Songs are listed in a stable order',
      '🧭 Easier Navigation - The back action always returns to the previous screen',
    ],
    bugFixes: [
      '🐛 Fixed empty playlists after adding a directory without music',
      '🐛 Fixed the scan counter not resetting between scans',
      '🐛 Fixed a crash when opening a removed directory',
      '🐛 Fixed playlists losing their order after a restart',
      '🐛 Fixed the active playlist being lost after a rescan',
    ],
  }),
  entry({
    version: '1.1.0',
    date: 'December 2024',
    newFeatures: [
      '🌙 Dark Mode - Switch between a light and a dark theme',
      '🖼️ Album Art - Embedded covers are shown on the song page',
      '⏭️ Auto Advance - The next song starts when one ends',
      '🎵 Now Playing Button - Return to the current song from the home screen',
      '📂 Playlist Selector - Choose which directory to play',
      'ℹ️ About Section - Learn more about the app in the settings',
    ],
    improvements: [
      '⚡ Smoother Playback - Fewer gaps between songs',
      '🎨 Material 3 Design - Updated look across the app',
      '🔊 Better Metadata - Artist and album read from more file types',
      '📱 Larger Touch Targets - Buttons are easier to hit',
      '🔋 Lighter Background Work - Less work while the app is idle',
    ],
    bugFixes: ['🐛 Fixed songs with long titles overflowing the list'],
  }),
  entry({
    version: '1.0.0',
    date: 'December 2024',
    newFeatures: [
      '🎵 Music Playback - Play audio files from your device',
      '📁 Directory Playlists - Every music folder becomes a playlist',
      '⏯️ Playback Controls - Play, pause, stop, previous and next',
    ],
    improvements: ['🚀 First Public Version - A simple, ad-free music player'],
    bugFixes: ['🐛 Initial release - Core functionality established'],
  }),
]);
