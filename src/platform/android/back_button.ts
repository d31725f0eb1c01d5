import { App, type BackButtonListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

export interface BackButtonApp {
  addListener(eventName: 'backButton', listener: BackButtonListener): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/** Where the back action can go, top first. */
export interface BackTargets {
  /** Asks the topmost open dialog, sheet or menu to close; false when none is open. */
  closeTopModal(): boolean;
  /** Pages open above the home page (the navigator keeps one history entry per page). */
  openPages(): number;
  /** Closes the top page. */
  back(): void;
}

/** The page's own targets: Material UI modals close on Escape, pages on history.back(). */
export const documentBackTargets: BackTargets = {
  closeTopModal() {
    const modals = document.querySelectorAll<HTMLElement>('.MuiModal-root:not(.MuiModal-hidden)');
    const top = modals[modals.length - 1];
    if (top === undefined) return false;
    // The modal decides itself whether Escape closes it (onClose with reason "escapeKeyDown").
    const target = top.contains(document.activeElement) ? (document.activeElement as HTMLElement) : top;
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }));
    return true;
  },
  openPages() {
    const depth = (history.state as { tavloDepth?: unknown } | null)?.tavloDepth;
    return typeof depth === 'number' ? depth : 0;
  },
  back() {
    history.back();
  },
};

/**
 * Replaces Android's default back action (which would leave the WebView's history): close the top
 * dialog, else the top page, else leave the app.
 */
export function installBackButton(app: BackButtonApp = App, targets: BackTargets = documentBackTargets): Promise<PluginListenerHandle> {
  return app.addListener('backButton', () => {
    if (targets.closeTopModal()) return;
    if (targets.openPages() > 0) targets.back();
    else void app.exitApp();
  });
}
