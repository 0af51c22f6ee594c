/*
 * Covers two spellings per system, such as MacIntel and macOS, because the start of the platform
 * text decides the key.
 */
import { describe, expect, it } from 'vitest';
import { pasteKeyName } from './paste-key.js';

describe('the paste key of the system', () => {
  it.each([
    ['MacIntel', 'Cmd+V'],
    ['macOS', 'Cmd+V'],
    ['Linux x86_64', 'Ctrl+V'],
    ['Linux', 'Ctrl+V'],
    ['Win32', 'Ctrl+V'],
    ['Windows', 'Ctrl+V'],
    ['', 'Ctrl+V'],
  ])('%s → %s', (platform, key) => expect(pasteKeyName(platform)).toBe(key));
});
