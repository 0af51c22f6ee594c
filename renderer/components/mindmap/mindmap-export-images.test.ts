/*
 * Checks that a data URL becomes a typed Blob with exact bytes, or a fixed error.
 */
import { describe, expect, it } from 'vitest';
import { dataUrlToBlob } from './mindmap-export-images.js';

describe('dataUrlToBlob', () => {
  it('decodes the bytes and keeps the declared type', async () => {
    const blob = dataUrlToBlob('data:image/jpeg;base64,AAEC/w==');
    expect(blob.type).toBe('image/jpeg');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0, 1, 2, 255]);
  });

  it('takes image/png when no type is given', () => {
    expect(dataUrlToBlob('data:;base64,AA==').type).toBe('image/png');
  });

  // In turn: no comma, an empty payload, an empty header, and text that atob rejects.
  it.each(['data:image/png;base64', 'data:image/png;base64,', ',AAAA', 'data:image/png;base64,@@@'])('refuses %j', (dataUrl) => {
    expect(() => dataUrlToBlob(dataUrl)).toThrow('导出图片数据无效');
  });
});
