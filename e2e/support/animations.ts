// Waiting for the page to stand still before a picture: the transitions and animations
// running now have ended (those that run forever, such as spinners, are left out).
import type { Page } from 'playwright-core';

export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = document.getAnimations().filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)));
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
}
