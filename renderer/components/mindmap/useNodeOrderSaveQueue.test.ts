/*
 * Checks the save queue on a small tree of three nodes, with a save double whose successes and
 * failures are scripted. The move helper changes the tree first and then queues the save with the
 * earlier tree, and the tests compare what was sent, what is shown afterwards and which notices
 * appeared.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { MindmapNodeOrder } from '../../app/api/mindmap-api.js';
import type { MindmapDisplayNode } from './mindmap-tree.js';
import { POSTER_ORDER_SAVE_FAILED, useNodeOrderSaveQueue } from './useNodeOrderSaveQueue.js';

const node = (key: string): MindmapDisplayNode => ({ label: key, displayLabel: key, nodeKey: key, parentKey: null, children: [] });
const keys = (tree: MindmapDisplayNode[]) => tree.map((entry) => entry.nodeKey).join(',');

/**
 * The nth entry decides the nth save. A save beyond the end of the list succeeds, since only
 * 'fail' throws.
 */
function setup(outcomes: Array<'ok' | 'fail'>) {
  const tree = ref<MindmapDisplayNode[]>([node('A'), node('B'), node('C')]);
  const sent: string[] = [];
  const save = vi.fn(async (_id: number, orders: MindmapNodeOrder[]) => {
    // Recorded before the possible throw, so failed saves are listed too and the length minus one
    // is the index of the current call.
    sent.push(orders.map((order) => order.node_key).join(','));
    if (outcomes[sent.length - 1] === 'fail') throw new Error('磁盘已满');
  });
  const notifyError = vi.fn();
  const onSaved = vi.fn();
  const updateMindmapLayout = vi.fn();
  const queue = useNodeOrderSaveQueue({ companyId: ref(3), orderedCategories: tree, updateMindmapLayout, onSaved, save, notifyError });
  /** A move as the views make it: the tree changes at once, the save is queued with the tree before. */
  const move = (order: string[], prefix?: string) => {
    // Taken before the tree is replaced: this is the order a rollback returns to.
    const before = tree.value.map((entry) => ({ ...entry }));
    tree.value = order.map(node);
    return queue.enqueue(order.map((key, index) => ({ node_key: key, sort_order: index })), before, prefix);
  };
  return { tree, sent, notifyError, onSaved, updateMindmapLayout, queue, move };
}

describe('useNodeOrderSaveQueue', () => {
  // The moves go A,B,C to B,A,C to C,A,B. The second one carries B,A,C as its tree before, so that
  // is the order left when it fails, whatever became of the first.
  it.each([
    ['both succeed', ['ok', 'ok'], 'C,A,B', 0],
    ['only the first fails: no rollback, one notice', ['fail', 'ok'], 'C,A,B', 1],
    ['only the second fails: back to the order after the first', ['ok', 'fail'], 'B,A,C', 1],
    ['both fail: back to the order after the first', ['fail', 'fail'], 'B,A,C', 2],
  ] as const)('two quick moves, %s', async (_name, outcomes, shown, notices) => {
    const { tree, sent, notifyError, move } = setup([...outcomes]);
    // Both moves are queued before anything is awaited, so the first is no longer the latest
    // change when its save fails.
    const first = move(['B', 'A', 'C']);
    const second = move(['C', 'A', 'B']);
    await Promise.all([first, second]);
    expect(sent).toEqual(['B,A,C', 'C,A,B']);
    expect(keys(tree.value)).toBe(shown);
    expect(notifyError).toHaveBeenCalledTimes(notices);
    if (notices) expect(notifyError).toHaveBeenLastCalledWith('保存资质图排序失败：磁盘已满');
  });

  it('serves the canvas and the poster with one rollback point', async () => {
    const { tree, notifyError, move } = setup(['fail', 'ok']);
    const canvasMove = move(['B', 'A', 'C']);
    const posterMove = move(['B', 'C', 'A'], POSTER_ORDER_SAVE_FAILED);
    await Promise.all([canvasMove, posterMove]);
    // The poster's later successful move stays; the canvas's failure rolls nothing back.
    expect(keys(tree.value)).toBe('B,C,A');
    // The failed move passed no prefix, so the notice carries the queue's default canvas text.
    expect(notifyError).toHaveBeenCalledWith('保存资质图排序失败：磁盘已满');
  });

  it('rolls nothing back once invalidated', async () => {
    const { tree, queue, move, onSaved } = setup(['fail']);
    const pending = move(['B', 'A', 'C']);
    // Comes before the queued save has run. The counter is then past this move's number, so the
    // failure leaves the moved order standing.
    queue.invalidate();
    await pending;
    expect(keys(tree.value)).toBe('B,A,C');
    expect(onSaved).not.toHaveBeenCalled();
  });
});
