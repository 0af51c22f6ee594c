// Saves sibling orders one change after another. The canvas drag and the text
// poster share this one queue and its one change counter: a failed save rolls the
// tree back only while it is the latest change of either view, so a later successful
// move is never undone and the order shown is always the order last sent.
import type { Ref } from 'vue';
import { saveMindmapNodeOrders, type MindmapNodeOrder } from '../../app/api/mindmap-api.js';
import { showError } from '../../app/notify.js';
import type { MindmapDisplayNode } from './mindmap-tree.js';

export const CANVAS_ORDER_SAVE_FAILED = '保存资质图排序失败：';
export const POSTER_ORDER_SAVE_FAILED = '保存文字模式排序失败：';
const NETWORK_ERROR_TEXT = '网络错误';

export interface NodeOrderSaveQueueInputs {
  companyId: Ref<number | null | undefined>;
  orderedCategories: Ref<MindmapDisplayNode[]>;
  updateMindmapLayout: () => void;
  onSaved: () => void;
  save?: (companyId: number, orders: MindmapNodeOrder[]) => Promise<void>;
  notifyError?: (message: string) => void;
}

export function useNodeOrderSaveQueue(inputs: NodeOrderSaveQueueInputs) {
  const save = inputs.save ?? saveMindmapNodeOrders;
  const notifyError = inputs.notifyError ?? showError;
  let chain: Promise<void> = Promise.resolve();
  let changeCounter = 0;

  /** Queues one change; the promise settles when its own save has ended (it never rejects). */
  function enqueue(orders: MindmapNodeOrder[], treeBefore: MindmapDisplayNode[], failurePrefix = CANVAS_ORDER_SAVE_FAILED): Promise<void> {
    changeCounter += 1;
    const change = changeCounter;
    const companyId = inputs.companyId.value;
    const run = async () => {
      try {
        if (typeof companyId !== 'number') throw new Error('公司ID无效');
        await save(companyId, orders);
        inputs.onSaved();
      } catch (error) {
        if (change === changeCounter) {
          inputs.orderedCategories.value = treeBefore;
          inputs.updateMindmapLayout();
        }
        notifyError(`${failurePrefix}${error instanceof Error && error.message ? error.message : NETWORK_ERROR_TEXT}`);
      }
    };
    chain = chain.then(run, run);
    return chain;
  }

  function invalidate(): void {
    changeCounter += 1;
  }

  return { enqueue, invalidate };
}

export type NodeOrderSaveQueue = ReturnType<typeof useNodeOrderSaveQueue>;
