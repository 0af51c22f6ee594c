// A drag through the drag-sort facility's fallback (mouse events and a moving copy),
// as a user makes it; a busy machine may miss the first press, so it is retried.
import type { Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

/** Presses at `start`, moves in small steps to `end` and stays there a moment before letting go. */
export async function sortableDrag(page: Page, start: () => Promise<Point>, end: () => Promise<Point>, label: string): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const from = await start();
    const to = await end();
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 12, from.y, { steps: 3 });
    // The drag facility's moving copy shows that the drag began.
    const began = await page.waitForSelector('.sortable-fallback', { timeout: 2000 }).then(() => true, () => false);
    if (!began) {
      await page.mouse.up();
      continue;
    }
    const steps = 20;
    for (let step = 1; step <= steps; step += 1) {
      await page.mouse.move(from.x + 12 + ((to.x - from.x - 12) * step) / steps, from.y + ((to.y - from.y) * step) / steps);
      await page.waitForTimeout(20);
    }
    // The facility checks the place under the moving copy on its own timer: stay a moment.
    for (let nudge = 0; nudge < 3; nudge += 1) {
      await page.waitForTimeout(150);
      await page.mouse.move(to.x + nudge, to.y);
    }
    await page.mouse.up();
    return;
  }
  throw new Error(`the drag of ${label} did not begin`);
}
