// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { focusTakesKeys, repeatsWhenHeld, transportKeyAction, type KeyPress, type TransportKeyAction } from './transport_keys.tsx';

const press = (key: string, modifiers: Partial<KeyPress> = {}): KeyPress => ({ key, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...modifiers });

describe('transport keys', () => {
  it.each<[string, KeyPress, TransportKeyAction | null]>([
    ['Space', press(' '), 'playPause'],
    ['Left', press('ArrowLeft'), 'skipBackward'],
    ['Right', press('ArrowRight'), 'skipForward'],
    ['Shift+Left', press('ArrowLeft', { shiftKey: true }), 'previous'],
    ['Shift+Right', press('ArrowRight', { shiftKey: true }), 'next'],
    ['the next-track key', press('MediaTrackNext'), 'next'],
    ['the previous-track key', press('MediaTrackPrevious'), 'previous'],
    ['the play/pause key', press('MediaPlayPause'), 'playPause'],
    ['the stop key', press('MediaStop'), 'stop'],
    ['a media key with a modifier', press('MediaTrackNext', { ctrlKey: true }), 'next'],
    ['Alt+Left (the browser goes back)', press('ArrowLeft', { altKey: true }), null],
    ['Ctrl+Right', press('ArrowRight', { ctrlKey: true }), null],
    ['Meta+Space', press(' ', { metaKey: true }), null],
    ['Shift+Space (scrolls up)', press(' ', { shiftKey: true }), null],
    ['Up', press('ArrowUp'), null],
    ['Enter', press('Enter'), null],
    ['k', press('k'), null],
  ])('%s', (_, key, action) => expect(transportKeyAction(key)).toBe(action));

  it('repeats only the skips while a key is held', () => {
    const all: TransportKeyAction[] = ['playPause', 'skipBackward', 'skipForward', 'previous', 'next', 'stop'];
    expect(all.filter(repeatsWhenHeld)).toEqual(['skipBackward', 'skipForward']);
  });
});

describe('focus that keeps its keys', () => {
  afterEach(() => document.body.replaceChildren());

  it.each<[string, string, boolean]>([
    ['the page itself', '<div id="t">text</div>', false],
    ['a button', '<button id="t">Next</button>', false],
    ['a text field', '<input id="t" type="text">', true],
    ['a search field', '<input id="t" type="search">', true],
    ['a checkbox (Space ticks it)', '<input id="t" type="checkbox">', true],
    ['a range input', '<input id="t" type="range">', true],
    ['a text area', '<textarea id="t"></textarea>', true],
    ['editable text', '<div contenteditable="true"><span id="t">x</span></div>', true],
    ['a slider thumb', '<span role="slider"><span id="t"></span></span>', true],
    ['a switch', '<button id="t" role="switch"></button>', true],
    ['a menu item', '<ul role="menu"><li id="t" role="menuitem">Rescan</li></ul>', true],
    ['a playlist selector', '<div id="t" role="combobox" tabindex="0"></div>', true],
    ['a button in an open dialog', '<div role="dialog"><button id="t">Cancel</button></div>', true],
    ['a button in a modal sheet', '<div aria-modal="true"><div><button id="t">x</button></div></div>', true],
  ])('%s', (_, html, takes) => {
    document.body.innerHTML = html;
    expect(focusTakesKeys(document.getElementById('t'))).toBe(takes);
  });

  it('counts a target that is no element (the window) as free', () => {
    expect(focusTakesKeys(window)).toBe(false);
    expect(focusTakesKeys(null)).toBe(false);
  });
});
