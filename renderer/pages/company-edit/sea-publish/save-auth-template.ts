// Saving an authorisation-letter template where the user picks: the browser's
// save-file picker (shown as the desktop's own dialog) writes the template's bytes
// read from the installation; a window without the picker gets a copy in the
// downloads folder and is told its path.
import type { DesktopBridge } from '../../../app/desktop-bridge.js';
import { authTemplateFileName, DOCX_MIME_TYPE, WORD_DOCUMENT_FILTER } from '../../../../src/types/authTemplates.js';

interface SaveFileHandle {
  readonly name: string;
  createWritable(): Promise<{ write(data: Uint8Array): Promise<void>; close(): Promise<void>; abort?(): Promise<void> }>;
}
export type SaveFilePicker = (options: {
  suggestedName?: string;
  types?: Array<{ description: string; accept: Record<string, string[]> }>;
  excludeAcceptAllOption?: boolean;
}) => Promise<SaveFileHandle>;

export type TemplateSaveOutcome = { kind: 'saved'; message: string } | { kind: 'cancelled' } | { kind: 'failed'; message: string };

const FILL_IN_HINT = '请填写、签字盖章后上传';
const SAVE_FAILED = '下载授权书模板失败';

/** The page's own save-file picker, where the browser has one. */
export function pageSaveFilePicker(): SaveFilePicker | null {
  const picker = (globalThis as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  return typeof picker === 'function' ? picker.bind(globalThis) : null;
}

const messageOf = (error: unknown) => (error instanceof Error && error.message) || SAVE_FAILED;

async function saveIntoDownloads(bridge: Pick<DesktopBridge, 'downloadAuthTemplate'>, authType: string): Promise<TemplateSaveOutcome> {
  const answer = await bridge.downloadAuthTemplate(authType);
  if (!answer.success) return { kind: 'failed', message: answer.message || SAVE_FAILED };
  if ('cancelled' in answer) return { kind: 'cancelled' };
  return { kind: 'saved', message: `授权书模板已保存到 ${answer.savedPath}，${FILL_IN_HINT}` };
}

export async function saveAuthTemplate(
  bridge: Pick<DesktopBridge, 'downloadAuthTemplate' | 'readAuthTemplate'>,
  authType: string,
  picker: SaveFilePicker | null = pageSaveFilePicker(),
): Promise<TemplateSaveOutcome> {
  try {
    const suggestedName = authTemplateFileName(authType);
    if (!picker || suggestedName === null) return await saveIntoDownloads(bridge, authType);
    // The template is read before the dialog, so a missing one leaves no empty file behind.
    const template = await bridge.readAuthTemplate(authType);
    if (!template.success) return { kind: 'failed', message: template.message || SAVE_FAILED };
    let handle: SaveFileHandle;
    try {
      handle = await picker({
        suggestedName: template.fileName,
        types: [{ description: WORD_DOCUMENT_FILTER, accept: { [DOCX_MIME_TYPE]: ['.docx'] } }],
        excludeAcceptAllOption: true,
      });
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return { kind: 'cancelled' };
      // A picker that may not open here (no user gesture, a policy): the downloads copy serves.
      return await saveIntoDownloads(bridge, authType);
    }
    const writable = await handle.createWritable();
    try {
      await writable.write(template.data);
      await writable.close();
    } catch (error) {
      await writable.abort?.().catch(() => undefined);
      throw error;
    }
    return { kind: 'saved', message: `授权书模板已保存为“${handle.name}”，${FILL_IN_HINT}` };
  } catch (error) {
    return { kind: 'failed', message: messageOf(error) };
  }
}
