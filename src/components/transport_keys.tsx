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
// Space presses these; the arrows mean nothing to them, so the arrows stay transport keys.
const pressedBySpace = 'button, a[href], summary, [role="button"], [role="link"], [role="row"], [role="gridcell"], [role="treeitem"]';

/**
 * True when the focused element (the key's target) uses this key itself. A button or row takes
 * Space when the keyboard brought the focus there (`keyboardFocused`); one that keeps the focus
 * after a click leaves Space to play/pause.
 */
export function focusTakesKeys(target: EventTarget | null, key = ' ', keyboardFocused = true): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest(keyedSelector) !== null || target.closest(modalSelector) !== null) return true;
  return key === ' ' && keyboardFocused && target.closest(pressedBySpace) !== null;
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
 * without a current song, and are left alone while a text field, slider, menu or dialog has the focus;
 * Space is also left to a button, row or link the keyboard has focused, which it presses.
 */
export function TransportKeys() {
  const container = useContainer();
  useEffect(() => {
    // Whether the focus came with the pointer (a click leaves it on the button, a page closed by
    // a click gives it back to its opener) rather than the keyboard: the last input before the
    // focus moved tells. Chromium's :focus-visible cannot tell: any key press turns it on.
    let lastInput: 'pointer' | 'keyboard' = 'keyboard';
    let clicked: EventTarget | null = null;
    const onPointerDown = () => {
      lastInput = 'pointer';
    };
    const onAnyKey = () => {
      lastInput = 'keyboard';
    };
    const onFocusIn = (event: FocusEvent) => {
      clicked = lastInput === 'pointer' ? event.target : null;
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const action = transportKeyAction(event);
      if (action === null) return;
      if (!(event.key in mediaKeys) && focusTakesKeys(event.target, event.key, event.target !== clicked)) return;
      const controller = container.readController(audioPlayerProviderProvider);
      if (controller.state.currentSong === null) return;
      event.preventDefault();
      if (event.repeat && !repeatsWhenHeld(action)) return;
      run(controller, action);
    };
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('keydown', onAnyKey, true);
    window.addEventListener('focusin', onFocusIn, true);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('keydown', onAnyKey, true);
      window.removeEventListener('focusin', onFocusIn, true);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [container]);
  return null;
}
