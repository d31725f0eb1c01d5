import type { Locator, Page } from 'playwright-core';

/** Drags a reorderable row by its handle `rows` rows down (up when negative), with the mouse or a finger. */
export async function dragRow(page: Page, row: Locator, rows: number, touch: boolean): Promise<void> {
  const box = (await row.getByTestId('drag-handle').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const steps = Array.from({ length: 6 }, (_, i) => y + (rows * 72 * (i + 1)) / 6);
  if (!touch) {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (const at of steps) await page.mouse.move(x, at);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (const at of steps) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: at }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
