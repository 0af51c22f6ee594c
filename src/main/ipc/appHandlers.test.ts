import { describe, expect, it } from 'vitest';
import { createTestShell } from '../shell/test-shell.js';
import { registerStartupMilestoneHandler } from './appHandlers.js';
import { createBridgeRegistry } from './bridge-registry.js';

describe('start-up milestones of the page', () => {
  it.each([
    [{ stage: 'renderer_usable', elapsedMs: 12 }, ['[启动] 界面里程碑 renderer_usable：进程启动后 1235 ms']],
    [{ stage: 'renderer_mounted', elapsedMs: 9 }, ['[启动] 界面里程碑 renderer_mounted：进程启动后 1235 ms']],
    [{ stage: 'window_exploded' }, []],
    [null, []],
    ['renderer_usable', []],
  ])('%j prints %j', async (payload, lines) => {
    const shell = createTestShell();
    const registry = createBridgeRegistry({ shell, warn: () => {} });
    const window = await shell.createWindow({ placement: { width: 1280, height: 820 }, minWidth: 1100, minHeight: 720, title: 't' });
    registry.setMainPage(window.webContents);
    const printed: string[] = [];
    registerStartupMilestoneHandler(registry, (line) => printed.push(line), () => 1234.6);
    await window.fromPage('one-way', 'startup:mark-milestone', payload, window.webContents);
    expect(printed).toEqual(lines);
  });
});
