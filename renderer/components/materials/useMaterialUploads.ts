// Every intake road of the materials panel (picker, drop, paste): the gate, the
// client-side policy, name conflicts, one upload at a time with progress, and the
// removal of an overwritten file after its replacement is stored.
import { ElMessageBox } from 'element-plus';
import { reactive, ref } from 'vue';
import { deleteCompanyMaterial, deleteTempMaterial, uploadCompanyMaterial, uploadTempMaterial } from '../../app/api/materials-api.js';
import { extractRequestErrorMessage } from '../../app/network/error-message.js';
import { showError, showSuccess, showWarning } from '../../app/notify.js';
import { canReadFile, unreadableFileLine } from '../../app/files/readable-file.js';
import {
  BLOCKED_MATERIAL_UPLOAD_MESSAGE,
  MAX_MATERIAL_UPLOAD_BYTES,
  findNameConflicts,
  oversizeMessage,
  screenUploadBatch,
  type LocalMaterialItem,
  type MaterialFileEntry,
  type PendingTempFile,
} from './material-panel-rules.js';

export interface MaterialUploadTask {
  id: string;
  name: string;
  progress: number;
  status: 'uploading' | 'success' | 'error';
  errorMessage: string;
}

export interface MaterialNameConflict {
  file: File;
  fileName: string;
  existingId: string;
  isTemp: boolean;
}

export type ConflictResolution = 'all-skip' | 'all-overwrite' | 'confirm-select';

/**
 * The panel's state is passed as functions so that a batch, which runs across many awaits, reads
 * the value of the moment. pendingFiles has to return the live array, since uploads push to it and
 * removals splice it in place.
 */
export interface MaterialUploadContext {
  isPoolMode(): boolean;
  isTempMode(): boolean;
  sessionId(): string;
  companyName(): string;
  localCompanyId(): number | null;
  defaultCategoryId(): number | null;
  currentEntries(): readonly MaterialFileEntry[];
  pendingFiles(): PendingTempFile[] | undefined;
  addLocalEntry(item: LocalMaterialItem): void;
  removeLocalEntry(id: string): void;
  loadThumbnails(): void;
  mutated(kind: 'upload'): void;
}

// Task ids count through the whole window, so two panels never share one.
let taskCounter = 0;
/**
 * The counter rises before it is used, so the first id ends in 1, and both prefixes draw from the
 * same numbers.
 */
const nextTaskId = (prefix: 'upload-' | 'skip-') => `${prefix}${(taskCounter += 1)}`;

const TASK_CLEAR_DELAY_MS = 3000;

export function useMaterialUploads(context: MaterialUploadContext) {
  const dropActive = ref(false);
  const pasteFocused = ref(false);
  const tasks = ref<MaterialUploadTask[]>([]);
  const errors = ref<string[]>([]);
  const conflictDialog = reactive({ visible: false, conflicts: [] as MaterialNameConflict[], mode: 'initial' as 'initial' | 'select', selectedFiles: [] as string[] });
  // Browsers fire dragenter and dragleave for child elements too, so the highlight follows a depth
  // instead of single events: entering the panel gives 1, entering a child 2, and the leave that
  // follows brings it back to 1.
  let dropDepth = 0;
  let clearTimer: ReturnType<typeof setTimeout> | null = null;
  // Resolver of the promise uploadFiles is waiting on while the dialog is open; null when no
  // answer is owed.
  let answerConflicts: ((names: Set<string>) => void) | null = null;

  // Runs before any screening and warns about the first condition that fails. The order matters:
  // temp mode needs only a session id, so it returns before the company checks.
  function passesGate(): boolean {
    if (context.isPoolMode()) return warn('公海文件为只读，不支持上传');
    if (context.isTempMode()) return context.sessionId() ? true : warn('会话标识缺失，请刷新页面重试');
    if (!context.companyName().trim()) return warn('请先填写公司名称');
    if (context.localCompanyId() === null) return warn('请先保存公司，再上传物料');
    return true;
  }
  // The literal return type false lets a failed check warn and return in one statement.
  function warn(message: string): false {
    showWarning(message);
    return false;
  }

  // The quiet counterpart of passesGate, without warnings. Temp mode passes here on its own; its
  // session id is looked at when an upload starts.
  function canUpload(): boolean {
    return !context.isPoolMode() && (context.isTempMode() || (context.localCompanyId() !== null && context.companyName().trim() !== ''));
  }

  // Resolves to the names to overwrite, and a name left out means its file is skipped. One
  // conflict is settled by a message box, whose rejection on cancel is turned into an empty set,
  // so the waiting batch goes on instead of failing. Several conflicts open the dialog with every
  // name preselected.
  function askConflicts(conflicts: MaterialNameConflict[]): Promise<Set<string>> {
    if (conflicts.length === 1) {
      const [only] = conflicts;
      return ElMessageBox.confirm(`${only!.fileName} 已存在，是否覆盖？`, '文件重名', { confirmButtonText: '覆盖', cancelButtonText: '取消', type: 'warning' }).then(
        () => new Set([only!.fileName]),
        () => new Set<string>(),
      );
    }
    return new Promise((resolve) => {
      answerConflicts = resolve;
      Object.assign(conflictDialog, { visible: true, conflicts, mode: 'initial', selectedFiles: conflicts.map((conflict) => conflict.fileName) });
    });
  }

  function finishConflicts(names: Set<string>): void {
    // The resolver is taken and cleared first, so a close event following the user's choice finds
    // null and cannot answer a second time.
    const answer = answerConflicts;
    answerConflicts = null;
    conflictDialog.visible = false;
    answer?.(names);
  }

  function resolveConflict(choice: ConflictResolution): void {
    if (choice === 'all-overwrite') finishConflicts(new Set(conflictDialog.conflicts.map((conflict) => conflict.fileName)));
    else if (choice === 'confirm-select') finishConflicts(new Set(conflictDialog.selectedFiles));
    else finishConflicts(new Set());
  }

  // Called only after the new file is stored, so a failed upload leaves the old one in place.
  // Errors are passed on to the caller, which reports them as a warning.
  async function removeForReplacement(conflict: MaterialNameConflict): Promise<void> {
    if (conflict.isTemp) {
      const pending = context.pendingFiles();
      try {
        await deleteTempMaterial(context.sessionId(), conflict.existingId);
      } finally {
        // The index is looked up after the request, because the list may have changed meanwhile.
        // Being in finally, the old entry leaves the pending list even when the delete request
        // fails.
        const index = pending?.findIndex((file) => file.tempId === conflict.existingId) ?? -1;
        if (pending && index >= 0) pending.splice(index, 1);
      }
      return;
    }
    const companyId = context.localCompanyId();
    if (companyId === null) return;
    await deleteCompanyMaterial(companyId, Number(conflict.existingId));
  }

  async function uploadFiles(input: readonly File[]): Promise<void> {
    if (input.length === 0 || !passesGate()) return;
    const screened = screenUploadBatch(input);
    if (screened.blockedCount > 0) showWarning(BLOCKED_MATERIAL_UPLOAD_MESSAGE);
    for (const name of screened.skippedDuplicates) showWarning(`已跳过重复文件：${name}`);
    let files = screened.kept;
    if (files.length === 0) return;
    const conflicts = findNameConflicts(files, context.currentEntries());
    const overwrite = conflicts.length ? await askConflicts(conflicts) : new Set<string>();
    // With a, b and c chosen, a and b already present and only a confirmed, replacing holds a and
    // the next line keeps a and c.
    const replacing = new Map(conflicts.filter((conflict) => overwrite.has(conflict.fileName)).map((conflict) => [conflict.fileName, conflict]));
    files = files.filter((file) => !conflicts.some((conflict) => conflict.fileName === file.name) || replacing.has(file.name));
    if (files.length === 0) return;
    // Mode and category are read once, so the whole batch goes to the same destination.
    const temporary = context.isTempMode();
    const categoryId = context.defaultCategoryId();
    if (!temporary && categoryId === null) {
      errors.value = ['文件分类初始化失败，请重启应用后重试'];
      return;
    }
    errors.value = [];
    tasks.value = [];
    // Without this, the timer of a batch that ended under three seconds ago would wipe the new
    // batch's progress lines.
    if (clearTimer) clearTimeout(clearTimer);
    clearTimer = null;

    // The saved company's cards change once, when the batch ends: a card that moved while
    // the next file was still uploading would take a double-click meant for another.
    const stored: LocalMaterialItem[] = [];
    const replacedIds: string[] = [];
    // The batch's failures are listed above the cards when it ends, for the same reason;
    // meanwhile each one stands in its file's progress line.
    const failures: string[] = [];
    for (const file of files) {
      if (file.size > MAX_MATERIAL_UPLOAD_BYTES) {
        const message = oversizeMessage(file.size);
        tasks.value.push({ id: nextTaskId('skip-'), name: file.name, progress: 0, status: 'error', errorMessage: message });
        failures.push(`${file.name}：${message}`);
        continue;
      }
      if (!(await canReadFile(file))) {
        // Said once, here: no request is sent, so no connection failure is reported.
        failures.push(unreadableFileLine(file.name));
        continue;
      }
      const task = reactive<MaterialUploadTask>({ id: nextTaskId('upload-'), name: file.name, progress: 0, status: 'uploading', errorMessage: '' });
      tasks.value.push(task);
      // Progress never runs backwards and stops at 100: after 40, a report of 30 leaves 40, and
      // 100.4 rounds to 100.
      const onProgress = (percent: number) => (task.progress = Math.max(task.progress, Math.min(100, Math.round(percent))));
      try {
        const conflict = replacing.get(file.name);
        if (temporary) {
          const item = await uploadTempMaterial(context.sessionId(), file, onProgress);
          // The file is stored at this point, so the task succeeds before the old version is
          // removed. A failed removal is caught on its own and never reaches the outer catch,
          // which would mark the upload as failed.
          Object.assign(task, { progress: 100, status: 'success' });
          if (conflict) await removeForReplacement(conflict).catch(() => showWarning(`${file.name} 已上传，但旧版本删除失败`));
          context.pendingFiles()?.push(item);
        } else {
          const item = await uploadCompanyMaterial(context.localCompanyId()!, categoryId!, file, onProgress);
          Object.assign(task, { progress: 100, status: 'success' });
          stored.push(item as LocalMaterialItem);
          if (conflict) {
            await removeForReplacement(conflict).then(
              () => replacedIds.push(conflict.existingId),
              () => showWarning(`${file.name} 已上传，但旧版本删除失败`),
            );
          }
        }
        if (temporary) context.loadThumbnails();
        showSuccess(`${file.name} 上传成功`);
        if (!temporary) context.mutated('upload');
      } catch (error) {
        const message = extractRequestErrorMessage(error, `${file.name} 上传失败`);
        Object.assign(task, { status: 'error', errorMessage: message });
        failures.push(`${file.name}：${message}`);
        showError(message);
      }
    }
    errors.value = failures;
    if (stored.length > 0 || replacedIds.length > 0) {
      // Old cards go before new ones are added. In temp mode both lists stay empty and this block
      // is skipped.
      for (const id of replacedIds) context.removeLocalEntry(id);
      // Each new card goes first, so the last one stored leads, as the saved list shows them.
      for (const item of stored) context.addLocalEntry(item);
      context.loadThumbnails();
    }
    // Only the progress lines expire; errors stay until removed or until another batch starts
    // uploading.
    clearTimer = setTimeout(() => {
      clearTimer = null;
      tasks.value = [];
    }, TASK_CLEAR_DELAY_MS);
  }

  const carriesFiles = (event: DragEvent) => Boolean(event.dataTransfer?.types?.includes('Files'));

  return {
    dropActive,
    pasteFocused,
    tasks,
    errors,
    conflictDialog,
    canUpload,
    uploadFiles,
    resolveConflict,
    closeConflictDialog: () => finishConflicts(new Set()),
    onDragEnter(event: DragEvent) {
      if (!carriesFiles(event)) return;
      dropDepth += 1;
      dropActive.value = true;
    },
    onDragOver(event: DragEvent) {
      if (!carriesFiles(event)) return;
      // A dragover can arrive with the depth at 0, for instance after resetDrop; counting it as
      // one entry lets the next leave clear the highlight.
      if (dropDepth === 0) dropDepth = 1;
      dropActive.value = true;
    },
    onDragLeave(event: DragEvent) {
      if (!carriesFiles(event)) return;
      dropDepth = Math.max(0, dropDepth - 1);
      dropActive.value = dropDepth > 0;
    },
    onDrop(event: DragEvent) {
      // A drop is not followed by a dragleave, so the depth is reset by hand.
      dropDepth = 0;
      dropActive.value = false;
      // The files are copied into an array during the event, because the browser empties the
      // transfer data once the handler has returned.
      void uploadFiles([...(event.dataTransfer?.files ?? [])]);
    },
    resetDrop() {
      dropDepth = 0;
      dropActive.value = false;
    },
    onPaste(event: ClipboardEvent) {
      event.preventDefault();
      const files = [...(event.clipboardData?.files ?? [])];
      if (files.length) void uploadFiles(files);
    },
    removeError(index: number) {
      errors.value.splice(index, 1);
    },
    dispose() {
      dropDepth = 0;
      dropActive.value = false;
      if (clearTimer) clearTimeout(clearTimer);
      clearTimer = null;
      // A batch still waiting for an answer gets the empty set, so its promise settles and the
      // conflicting files are skipped.
      if (answerConflicts) finishConflicts(new Set());
    },
  };
}
