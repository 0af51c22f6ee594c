/*
 * Exercises the root field validator and the label editing composable with mocked requests and a
 * mocked redraw. A helper builds one company document with a single category, wires it into the
 * composable through refs and hands the refs and mocks back. The cases then edit, save or reset a
 * label and look at what was sent, what the document and the display tree hold afterwards, and
 * whether the dialog closed.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref, shallowRef } from 'vue';
import type { MindmapLayoutDocument, MindmapNodeLabelOverride } from '../../app/api/mindmap-api.js';
import { buildMindmapDisplayTree, buildOverrideMap } from './mindmap-tree.js';
import { useMindmapLabelEditing, validateRootLabelField } from './useMindmapLabelEditing.js';

describe('validateRootLabelField', () => {
  // A \n gets past the control character check and reaches the line break message, while \r is
  // stopped earlier as a control character, so these rows also pin the order of the checks. The
  // empty address passes because that field is not required.
  it.each([
    ['', '公司名称', 50, true, '公司名称不能为空'],
    ['x'.repeat(51), '公司名称', 50, true, '公司名称不能超过50个字符'],
    ['甲\n乙', '公司名称', 50, true, '公司名称不支持换行'],
    ['甲\r乙', '公司名称', 50, true, '公司名称包含非法控制字符'],
    ['', '注册地址', 100, false, ''],
    [7, '注册地址', 100, false, '注册地址必须是字符串'],
  ])('%j as %s', (value, field, max, required, message) => {
    expect(validateRootLabelField(value, field, max, required)).toBe(message);
  });
});

/**
 * The same overrides seed the document and the display tree: the composable reads the first to
 * learn whether an override exists and the second for the text now shown.
 */
function setup(overrides: MindmapNodeLabelOverride[] = []) {
  const document: MindmapLayoutDocument = {
    company_name: '甲公司',
    registered_address: '注册地址：江苏·南京',
    categories: [{ label: '工程设计资质', children: [] }],
    nodeLabelOverrides: overrides,
    layoutConfig: null,
    styleSettings: null,
    posterStyleSettings: null,
    connectorStyle: null,
    node_orders: [],
  };
  const mindmapData = shallowRef<MindmapLayoutDocument | null>(document);
  const orderedCategories = ref(buildMindmapDisplayTree(document.categories, buildOverrideMap(overrides)));
  // Opening a node's editor asks this map just whether the key is present, so an empty object will
  // do as the position.
  const positioned = shallowRef(new Map([['工程设计资质', {} as never]]));
  // Echoes the input as the stored override, since the composable shows the text from the answer
  // and not the one typed.
  const saveOverride = vi.fn(async (_id: number, input: { nodeKey: string; displayText: string }) => ({ ...input, sourceLabel: null, keySchemeVersion: 1 }));
  const removeOverride = vi.fn(async () => ({ removed: true }));
  const renderMindmap = vi.fn();
  const viewport = [2, 0, 0, 2, 10, 20] as const;
  const onMutated = vi.fn();
  const notifySuccess = vi.fn();
  const editing = useMindmapLabelEditing({
    companyId: ref(5),
    mindmapData,
    orderedCategories,
    positionedByKey: positioned,
    renderMindmap,
    captureCanvasViewport: () => [...viewport] as never,
    onMutated,
    saveOverride,
    removeOverride,
    notifySuccess,
  });
  return { editing, mindmapData, orderedCategories, saveOverride, removeOverride, renderMindmap, onMutated, notifySuccess, viewport };
}

describe('useMindmapLabelEditing', () => {
  it('saves a node text, shows it, redraws keeping the view and tells the host', async () => {
    const { editing, orderedCategories, saveOverride, renderMindmap, onMutated, notifySuccess, viewport } = setup();
    editing.openNodeLabelEditor('工程设计资质');
    // Without an override the current and the fallback text agree: a top category shows its short
    // name, 设计资质 for 工程设计资质.
    expect(editing.editingNode.value).toMatchObject({ currentDisplayText: '设计资质', fallbackDisplayText: '设计资质', hasOverride: false });
    await editing.saveNodeLabelEditor('设计类');
    expect(saveOverride).toHaveBeenCalledWith(5, { nodeKey: '工程设计资质', displayText: '设计类' });
    expect(orderedCategories.value[0]!.displayLabel).toBe('设计类');
    expect(editing.editingNode.value).toBeNull();
    expect(renderMindmap).toHaveBeenCalledWith([...viewport]);
    expect(notifySuccess).toHaveBeenCalledWith('图内显示文字已保存');
    expect(onMutated).toHaveBeenCalledTimes(1);
  });

  it('restores the short name of a category when its override is removed', async () => {
    const { editing, orderedCategories, notifySuccess, mindmapData } = setup([{ nodeKey: '工程设计资质', displayText: '设计类' }]);
    editing.openNodeLabelEditor('工程设计资质');
    // Reset uses the fallback worked out when the editor opened, 设计资质, rather than the overriding
    // 设计类.
    await editing.resetNodeLabelEditor();
    expect(orderedCategories.value[0]!.displayLabel).toBe('设计资质');
    expect(mindmapData.value!.nodeLabelOverrides).toEqual([]);
    expect(notifySuccess).toHaveBeenCalledWith('已恢复资质图原始文字');
  });

  it('keeps the dialog open with the server message when saving fails', async () => {
    const { editing, saveOverride } = setup();
    // The text in response.data must win over the error's own 'x'.
    saveOverride.mockRejectedValueOnce(Object.assign(new Error('x'), { response: { data: { message: '节点不存在，无法保存显示文本' } } }));
    editing.openNodeLabelEditor('工程设计资质');
    await editing.saveNodeLabelEditor('设计类');
    expect(editing.editingNode.value).not.toBeNull();
    expect(editing.nodeLabelEditorError.value).toBe('节点不存在，无法保存显示文本');
  });

  // After the title come the typed name, the typed address, the expected saves, the expected
  // removals and the name shown. In the first row both values equal the company's own and no
  // override exists, so neither request goes out.
  it.each([
    ['an unchanged root stores nothing, so later renames still reach the map', '甲公司', '注册地址：江苏·南京', [], [], '甲公司'],
    ['a new name is stored, an empty address sends nothing without an override', '乙公司', '', [['__mindmap_root_company_name__', '乙公司']], [], '乙公司'],
  ])('%s', async (_name, name, address, saves, removals, shown) => {
    const { editing, saveOverride, removeOverride } = setup();
    editing.openRootLabelEditor();
    await editing.saveRootLabelEditor(name, address);
    expect(saveOverride.mock.calls.map(([, input]) => [input.nodeKey, input.displayText])).toEqual(saves);
    expect(removeOverride.mock.calls).toEqual(removals);
    expect(editing.getRootDisplayName()).toBe(shown);
    expect(editing.rootLabelEditorOpen.value).toBe(false);
  });

  it('drops the name override when the real name is typed back, and the address override on an empty address', async () => {
    const { editing, saveOverride, removeOverride } = setup([
      { nodeKey: '__mindmap_root_company_name__', displayText: '乙公司' },
      { nodeKey: '__mindmap_root_registered_address__', displayText: '南京' },
    ]);
    // The dialog is not opened first: saving depends on the loaded document and the saving flag,
    // not on rootLabelEditorOpen.
    await editing.saveRootLabelEditor('甲公司', '');
    expect(saveOverride).not.toHaveBeenCalled();
    // The mock is declared without parameters, so its calls are typed as empty tuples and need the
    // cast before the key, the second argument, can be read. The name is handled before the
    // address, which fixes the order.
    expect(removeOverride.mock.calls.map((call) => (call as unknown[])[1])).toEqual(['__mindmap_root_company_name__', '__mindmap_root_registered_address__']);
    expect(editing.getRootDisplayAddress()).toBe('注册地址：江苏·南京');
    expect(editing.hasRootLabelOverride()).toBe(false);
  });
});
