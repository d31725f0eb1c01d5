// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { BackButtonListener } from '@capacitor/app';
import { documentBackTargets, installBackButton, type BackButtonApp, type BackTargets } from './back_button.ts';

class FakeApp implements BackButtonApp {
  listener: BackButtonListener | null = null;
  exits = 0;
  async addListener(_event: 'backButton', listener: BackButtonListener) {
    this.listener = listener;
    return { remove: async () => void (this.listener = null) };
  }
  async exitApp() {
    this.exits += 1;
  }
  press() {
    this.listener!({ canGoBack: true });
  }
}

describe('Android back button', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    ['a dialog is open', { modal: true, pages: 2 }, ['closeTopModal'], 0],
    ['a page is open', { modal: false, pages: 1 }, ['closeTopModal', 'back'], 0],
    ['only the home page is shown', { modal: false, pages: 0 }, ['closeTopModal'], 1],
  ])('when %s', async (_name, shown, calls, exits) => {
    const app = new FakeApp();
    const seen: string[] = [];
    const targets: BackTargets = {
      closeTopModal: () => (seen.push('closeTopModal'), shown.modal),
      openPages: () => shown.pages,
      back: () => void seen.push('back'),
    };
    await installBackButton(app, targets);
    app.press();
    expect(seen).toEqual(calls);
    expect(app.exits).toBe(exits);
  });

  describe('document targets', () => {
    it('send Escape to the topmost open modal, from its focused element', () => {
      document.body.innerHTML = `
        <div class="MuiModal-root" id="lower"><button>a</button></div>
        <div class="MuiModal-root MuiModal-hidden" id="hidden"></div>
        <div class="MuiModal-root" id="top"><input id="field" /></div>`;
      document.getElementById('field')!.focus();
      const keys: string[] = [];
      for (const id of ['lower', 'hidden', 'top']) {
        document.getElementById(id)!.addEventListener('keydown', (event) => keys.push(`${id}:${event.key}`));
      }
      expect(documentBackTargets.closeTopModal()).toBe(true);
      expect(keys).toEqual(['top:Escape']);
    });

    it('find no modal on a plain page, and count pages from the navigator\'s history entries', () => {
      document.body.innerHTML = '<div class="MuiModal-root MuiModal-hidden"></div>';
      expect(documentBackTargets.closeTopModal()).toBe(false);
      history.replaceState(null, '');
      expect(documentBackTargets.openPages()).toBe(0);
      history.pushState({ tavloDepth: 2 }, '');
      expect(documentBackTargets.openPages()).toBe(2);
    });
  });
});
