// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTinyPdf } from '../../test-support/tinyPdf.js';
import MaterialPreviewDialog from './MaterialPreviewDialog.vue';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Opens the blob with pdf.js and reads the title from the document's own metadata. The document is
 * destroyed in `finally`, so its resources are released even when reading fails.
 */
async function titleOf(blob: Blob): Promise<unknown> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const document = await pdfjs.getDocument({ data: new Uint8Array(await blob.arrayBuffer()), isEvalSupported: false }).promise;
  try {
    return ((await document.getMetadata()).info as { Title?: unknown }).Title;
  } finally {
    await document.destroy();
  }
}

describe('the material preview dialog', () => {
  it('shows a PDF in the viewer under the file’s name, not the blob’s id', async () => {
    const made: Blob[] = [];
    // Keeps each blob and numbers its URL in the same order, so titled-1 stands for made[0] and
    // the blob behind the frame can be opened later.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      made.push(blob as Blob);
      return `blob:http://127.0.0.1:8000/titled-${made.length}`;
    });
    // The URLs above are invented, so there is nothing real to revoke.
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const pdf = new Blob([new Uint8Array(buildTinyPdf({ pages: [['HELLO']] }))], { type: 'application/pdf' });
    // `previewSrc` differs from the URL expected below: the frame must show a newly made blob, not
    // the source passed in.
    mount(MaterialPreviewDialog, {
      attachTo: document.body,
      global: { plugins: [ElementPlus] },
      props: {
        visible: true,
        previewFile: { originalName: '营业执照副本.pdf' },
        previewMime: 'application/pdf',
        previewSrc: 'blob:http://127.0.0.1:8000/9cfff63c-962b-4ddc-840b-6b6570e045e2',
        previewBlob: pdf,
        previewZoomed: false,
      },
    });
    // The frame's source is set asynchronously, so the check repeats until it holds. The frame is
    // looked up in the document, which finds it wherever the dialog renders.
    await vi.waitFor(async () => {
      await flushPromises();
      expect(document.querySelector('iframe.materials-preview-frame')?.getAttribute('src')).toBe('blob:http://127.0.0.1:8000/titled-1');
    });
    // The name has to be inside the PDF itself, since a blob URL carries no file name for a viewer
    // to show.
    expect(await titleOf(made[0]!)).toBe('营业执照副本.pdf');
  });
});
