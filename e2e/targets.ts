import type { Page } from 'playwright-core';

/**
 * Controls smaller than 48x48 or nearer than 8 px to a neighbour, as "small: NAME WxH" and
 * "close: A / B (N px)" lines. `overlay` measures the topmost dialog, sheet or menu instead of
 * the page on top; there, entries of one list or menu stacked on each other (full rows, as menus
 * and lists have them) are not neighbours to keep apart.
 */
export function targetProblems(page: Page, where: 'page' | 'overlay'): Promise<string[]> {
  return page.evaluate((where) => {
    const root =
      where === 'page'
        ? [...document.querySelectorAll<HTMLElement>('[data-page-layer]:not([inert])')].at(-1)!
        : [...document.querySelectorAll<HTMLElement>('.MuiModal-root, .MuiPopover-root')].filter((element) => element.getClientRects().length > 0).at(-1);
    if (root === undefined) return ['no dialog, sheet or menu is open'];
    const entryOf = (control: HTMLElement) => control.closest<HTMLElement>('[role="menu"], [role="listbox"], ul, [role="list"]');
    const targets: { name: string; box: DOMRect; list: HTMLElement | null }[] = [];
    const selector = 'button, [role="button"], a[href], [role="combobox"], [role="tab"], [role="menuitem"], [role="option"], .MuiSwitch-root, .MuiSlider-thumb';
    for (const control of root.querySelectorAll<HTMLElement>(selector)) {
      if (control.getClientRects().length === 0) continue;
      // A switch's and a slider's own parts are inside the target measured.
      if (control.closest('.MuiSwitch-root') !== null && !control.classList.contains('MuiSwitch-root')) continue;
      const box = control.getBoundingClientRect();
      let { width, height } = box;
      if (control.classList.contains('MuiSlider-thumb')) {
        const after = getComputedStyle(control, '::after');
        width = Math.max(width, parseFloat(after.width));
        height = Math.max(height, parseFloat(after.height));
      }
      const label = control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 30) ?? control.className;
      targets.push({
        name: `${label} ${Math.round(width)}x${Math.round(height)}`,
        box: new DOMRect(box.x + box.width / 2 - width / 2, box.y + box.height / 2 - height / 2, width, height),
        list: entryOf(control),
      });
    }
    const found: string[] = [];
    for (const target of targets) if (target.box.width < 47.5 || target.box.height < 47.5) found.push(`small: ${target.name}`);
    for (let i = 0; i < targets.length; i++) {
      for (let j = i + 1; j < targets.length; j++) {
        const a = targets[i]!.box;
        const b = targets[j]!.box;
        const inside = (outer: DOMRect, inner: DOMRect) => inner.left >= outer.left - 1 && inner.right <= outer.right + 1 && inner.top >= outer.top - 1 && inner.bottom <= outer.bottom + 1;
        if (inside(a, b) || inside(b, a)) continue;
        const gapX = Math.max(b.left - a.right, a.left - b.right);
        const gapY = Math.max(b.top - a.bottom, a.top - b.bottom);
        const stacked = where === 'overlay' && targets[i]!.list !== null && targets[i]!.list === targets[j]!.list && gapX < 0;
        if (stacked) continue;
        if (Math.max(gapX, gapY) < 7.5) found.push(`close: ${targets[i]!.name} / ${targets[j]!.name} (${Math.round(Math.max(gapX, gapY))} px)`);
      }
    }
    return found;
  }, where);
}
