import { useEffect } from 'react';
import { audioPlayerProviderProvider, type AudioPlayerNotifier } from '../providers/audio_player_provider.ts';
import { useContainer } from '../state/react.tsx';

export type TransportKeyAction = 'playPause' | 'skipBackward' | 'skipForward' | 'previous' | 'next' | 'stop';

export interface KeyPress {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

const mediaKeys: Record<string, TransportKeyAction> = {
  MediaPlayPause: 'playPause',
  MediaTrackNext: 'next',
  MediaTrackPrevious: 'previous',
  MediaStop: 'stop',
};

/** What a key press asks of playback, or null for a key that is not a transport key. */
export function transportKeyAction(press: KeyPress): TransportKeyAction | null {
  const media = mediaKeys[press.key];
  if (media !== undefined) return media;
  // Combinations with Ctrl, Alt or Meta belong to the browser and the system (Alt+Left goes back).
  if (press.ctrlKey || press.altKey || press.metaKey) return null;
  if (press.key === ' ') return press.shiftKey ? null : 'playPause';
  if (press.key !== 'ArrowLeft' && press.key !== 'ArrowRight') return null;
  const back = press.key === 'ArrowLeft';
  if (press.shiftKey) return back ? 'previous' : 'next';
  return back ? 'skipBackward' : 'skipForward';
}

/** A held key repeats skips, never a toggle or a song change. */
export function repeatsWhenHeld(action: TransportKeyAction): boolean {
  return action === 'skipBackward' || action === 'skipForward';
}

// Roles whose widgets use Space or the arrow keys themselves.
const keyedRoles = ['slider', 'textbox', 'searchbox', 'combobox', 'spinbutton', 'listbox', 'option', 'menu', 'menubar', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'switch', 'checkbox', 'radio', 'tablist', 'tab'];
const keyedSelector = ['input', 'textarea', 'select', '[contenteditable=""]', '[contenteditable="true"]', ...keyedRoles.map((role) => `[role="${role}"]`)].join(', ');
// A dialog or sheet owns the keyboard while it is open.
const modalSelector = '[role="dialog"], [role="alertdialog"], [aria-modal="true"]';

/** True when the focused element (the key's target) uses these keys itself. */
export function focusTakesKeys(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest(keyedSelector) !== null || target.closest(modalSelector) !== null;
}

function run(controller: AudioPlayerNotifier, action: TransportKeyAction): void {
  switch (action) {
    case 'playPause':
      // The same route as the play/pause button.
      if (controller.state.isPausedByOutputChange) void controller.resumeAfterOutputChange();
      else void controller.togglePlayPause();
      return;
    case 'skipBackward':
      void controller.skipBackward();
      return;
    case 'skipForward':
      void controller.skipForward();
      return;
    case 'previous':
      void controller.playPreviousSong();
      return;
    case 'next':
      void controller.playNextSong();
      return;
    case 'stop':
      void controller.stopSong();
      return;
    default: {
      const never: never = action;
      return never;
    }
  }
}

/**
 * The desktop keyboard for playback, on every page: Space plays or pauses, Left and Right skip
 * 10 seconds, Shift+Left and Shift+Right and the media keys change the song. Keys do nothing
 * without a current song, and are left alone while a text field, slider, menu or dialog has the focus.
 */
export function TransportKeys() {
  const container = useContainer();
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const action = transportKeyAction(event);
      if (action === null) return;
      if (!(event.key in mediaKeys) && focusTakesKeys(event.target)) return;
      const controller = container.readController(audioPlayerProviderProvider);
      if (controller.state.currentSong === null) return;
      // Also keeps a focused button from being pressed by the same Space.
      event.preventDefault();
      if (event.repeat && !repeatsWhenHeld(action)) return;
      run(controller, action);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [container]);
  return null;
}
