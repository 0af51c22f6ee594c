/*
 * Sends milestone messages from a test window through a real bridge registry and checks what
 * reaches the benchmark and the probe. Both are stand-alone recorders, so one message can be
 * followed to its two possible effects.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestShell } from '../shell/test-shell.js';
import { registerStartupBenchmarkHandler } from './appHandlers.js';
import { createBridgeRegistry } from './bridge-registry.js';

describe('start-up milestones of the page', () => {
  // Each row holds the payload, the expected mark calls and the expected probe phases. A negative
  // number still counts, the text '12' does not, and 'renderer_mounted' is marked without being
  // probed.
  it.each([
    [{ stage: 'renderer_usable', elapsedMs: 12 }, [['renderer_usable', 12]], ['renderer_usable']],
    [{ stage: 'renderer_usable', elapsedMs: -5 }, [['renderer_usable', -5]], ['renderer_usable']],
    [{ stage: 'renderer_mounted', elapsedMs: 9 }, [['renderer_mounted', 9]], []],
    [{ stage: 'window_created', elapsedMs: 9 }, [], []],
    [{ stage: 'renderer_usable', elapsedMs: '12' }, [], []],
    [null, [], []],
    ['renderer_usable', [], []],
  ])('%j marks %j and probes %j', async (payload, marks, phases) => {
    const shell = createTestShell();
    const registry = createBridgeRegistry({ shell, warn: () => {} });
    const window = await shell.createWindow({ placement: { width: 1280, height: 820 }, minWidth: 1100, minHeight: 720, title: 't' });
    registry.setMainPage(window.webContents);
    const benchmark = { markRendererStage: vi.fn() };
    const probed: string[] = [];
    registerStartupBenchmarkHandler(registry, benchmark, () => ({ webContents: window.webContents, window }), (phase) => probed.push(phase));
    await window.fromPage('one-way', 'startup:mark-milestone', payload, window.webContents);
    // The whole call list is compared, so an empty list also proves that nothing was marked.
    expect(benchmark.markRendererStage.mock.calls).toEqual(marks);
    expect(probed).toEqual(phases);
  });

  it('ignores the message while no main window is current', async () => {
    const shell = createTestShell();
    const registry = createBridgeRegistry({ shell, warn: () => {} });
    const window = await shell.createWindow({ placement: { width: 1280, height: 820 }, minWidth: 1100, minHeight: 720, title: 't' });
    // The registry does accept this page, so the message reaches the listener and only the null
    // from getMainWindow can drop it.
    registry.setMainPage(window.webContents);
    const benchmark = { markRendererStage: vi.fn() };
    registerStartupBenchmarkHandler(registry, benchmark, () => null, () => undefined);
    await window.fromPage('one-way', 'startup:mark-milestone', { stage: 'renderer_usable', elapsedMs: 1 }, window.webContents);
    expect(benchmark.markRendererStage).not.toHaveBeenCalled();
  });
});
