// A file dropped on the page the way one dragged from the desktop arrives.
import type { Page } from 'playwright-core';

/** Drops a PNG on the element `selector` names: dragenter, dragover and drop with the file. */
export async function dropImage(page: Page, selector: string, name: string, png: Buffer): Promise<void> {
  await page.evaluate(
    ({ selector: target, name: fileName, base64 }) => {
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], fileName, { type: 'image/png' }));
      const zone = document.querySelector(target)!;
      for (const type of ['dragenter', 'dragover', 'drop']) {
        zone.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
      }
    },
    { selector, name, base64: png.toString('base64') },
  );
}
