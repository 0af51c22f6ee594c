// Saving the qualification rows in one pass that a partly failed save can simply
// repeat: removed records are deleted first (one failure stops the pass), then
// saved rows are updated and new rows created.
import { normalizeCertificateDate } from './qualification-dates.js';
import { buildQualificationPayload, collectQualificationRowMessages, UPLOAD_FIELDS, type QualificationPayload } from './qualification-payload.js';
import { rowDisplayName, type IsRowEmpty, type QualificationEditorRow, type QualificationRecord } from './qualification-row.js';
import type { QualificationSaveResult, QualificationUpdateResult } from '../../../src/types/qualificationRecords.js';

/** The local API calls the sync needs (the shell's qualification API functions). */
export interface QualificationSyncApi {
  fetchCompanyQualifications(companyId: number): Promise<unknown[]>;
  deleteQualification(id: number): Promise<unknown>;
  updateQualification(id: number, payload: QualificationPayload): Promise<QualificationUpdateResult>;
  createQualification(payload: QualificationPayload): Promise<QualificationSaveResult>;
  /** The user's text of a failed call (the shell's `extractRequestErrorMessage`). */
  errorMessage(error: unknown): string;
}

function statusOf(error: unknown): number | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const candidate = error as { status?: unknown; response?: { status?: unknown } };
  if (typeof candidate.status === 'number') return candidate.status;
  return typeof candidate.response?.status === 'number' ? candidate.response.status : undefined;
}

function recordIds(records: unknown[] | null | undefined): Set<number> {
  const ids = new Set<number>();
  for (const record of records ?? []) {
    const id = (record as QualificationRecord | null)?.id;
    if (typeof id === 'number') ids.add(id);
  }
  return ids;
}

function idsOf(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((id): id is number => typeof id === 'number') : [];
}

export function createQualificationRowSync(api: QualificationSyncApi) {
  async function deleteRemoved(companyId: number, loadedIds: Set<number>, presentIds: Set<number>): Promise<string[]> {
    const failures: string[] = [];
    for (const id of [...loadedIds]) {
      if (presentIds.has(id)) continue;
      try {
        await api.deleteQualification(id);
        loadedIds.delete(id);
        continue;
      } catch (error) {
        // Another window may have removed it already: a 404 for a record that is gone counts as done.
        if (statusOf(error) === 404) {
          try {
            const stillThere = recordIds(await api.fetchCompanyQualifications(companyId)).has(id);
            if (!stillThere) {
              loadedIds.delete(id);
              continue;
            }
          } catch {
            // fall through to the failure text
          }
        }
        failures.push(`删除资质记录 #${id}失败：${api.errorMessage(error)}`);
      }
    }
    return failures;
  }

  /**
   * Saves the rows of a company. `loadedIds` (the ids loaded from the register) and
   * `rows` are changed in place; answers the failure texts, empty on full success.
   */
  async function syncQualificationRows(
    companyId: number,
    loadedIds: Set<number>,
    rows: QualificationEditorRow[],
    isRowEmpty: IsRowEmpty,
  ): Promise<string[]> {
    const problems = collectQualificationRowMessages(rows, isRowEmpty);
    if (problems.length > 0) return problems;

    const presentIds = new Set(rows.flatMap((row) => (row.qualification_id === null ? [] : [row.qualification_id])));
    const rowsToSave = rows.filter((row) => !isRowEmpty(row));

    const candidates = [...loadedIds].filter((id) => !presentIds.has(id));
    if (candidates.length > 0) {
      let onServer: Set<number>;
      try {
        onServer = recordIds(await api.fetchCompanyQualifications(companyId));
      } catch (error) {
        return [`读取待删除资质失败：${api.errorMessage(error)}`];
      }
      for (const id of candidates) if (!onServer.has(id)) loadedIds.delete(id);
    }

    const deletionFailures = await deleteRemoved(companyId, loadedIds, presentIds);
    if (deletionFailures.length > 0) return deletionFailures;

    const failures: string[] = [];
    for (const row of rowsToSave) {
      if (!rows.includes(row)) continue;
      try {
        // What is stored is the normalised day; the row shows the same.
        row.issue_date = normalizeCertificateDate(row.issue_date);
        row.expire_date = normalizeCertificateDate(row.expire_date);
        const payload = buildQualificationPayload(row, companyId);
        if (row.qualification_id !== null) {
          await api.updateQualification(row.qualification_id, payload);
        } else {
          // Read with care all the same: an answer without an id leaves the row new.
          const answer: Partial<QualificationSaveResult> = (await api.createQualification(payload)) ?? {};
          if (typeof answer.id === 'number') row.qualification_id = answer.id;
          const superseded = new Set(idsOf(answer.removed_ids));
          for (const id of superseded) loadedIds.delete(id);
          for (let index = rows.length - 1; index >= 0; index -= 1) {
            const other = rows[index];
            if (other !== row && other.qualification_id !== null && superseded.has(other.qualification_id)) rows.splice(index, 1);
          }
        }
        if (!rows.includes(row)) continue;
        if (row.qualification_id !== null) loadedIds.add(row.qualification_id);
        for (const field of UPLOAD_FIELDS) delete row[field];
        row.highlighted = false;
      } catch (error) {
        failures.push(`${rowDisplayName(row)}：${api.errorMessage(error)}`);
      }
    }

    if (failures.length === 0) {
      loadedIds.clear();
      for (const row of rows) if (!isRowEmpty(row) && row.qualification_id !== null) loadedIds.add(row.qualification_id);
    }
    return failures;
  }

  return { syncQualificationRows };
}
