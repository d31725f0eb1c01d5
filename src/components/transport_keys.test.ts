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
    ['a page heading focused after a navigation', '<h1 id="t" tabindex="-1">Settings</h1>', false],
    ['a button (Space presses it)', '<button id="t">Next</button>', true],
    ['the icon inside a button', '<button><svg id="t"></svg></button>', true],
    ['a link', '<a id="t" href="#x">Changelog</a>', true],
    ['a role="button" row', '<div id="t" role="button" tabindex="0">Track 05</div>', true],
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
    expect(focusTakesKeys(document.getElementById('t'), ' ', true)).toBe(takes);
  });

  it('leaves Space to play/pause on a button that keeps the focus after a click', () => {
    document.body.innerHTML = '<button id="t">Next</button><div id="s" role="slider"></div>';
    expect(focusTakesKeys(document.getElementById('t'), ' ', false)).toBe(false);
    expect(focusTakesKeys(document.getElementById('s'), ' ', false)).toBe(true);
  });

  it.each<[string, string, boolean]>([
    ['a button', '<button id="t">Next</button>', false],
    ['a song row', '<div id="t" role="button" tabindex="0">Track 05</div>', false],
    ['a slider', '<span id="t" role="slider"></span>', true],
    ['a text field', '<input id="t">', true],
  ])('the arrows on %s', (_, html, takes) => {
    document.body.innerHTML = html;
    expect(focusTakesKeys(document.getElementById('t'), 'ArrowRight')).toBe(takes);
  });

  it('counts a target that is no element (the window) as free', () => {
    expect(focusTakesKeys(window)).toBe(false);
    expect(focusTakesKeys(null)).toBe(false);
  });
});
