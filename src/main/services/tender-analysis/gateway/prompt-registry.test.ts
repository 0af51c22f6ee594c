/*
 * Pins how registered prompts are found, hashed and filled in. Each case builds its own registry,
 * so no definition leaks from one test into another. The cases together fix that "latest" means
 * registration order rather than a comparison of version numbers.
 */
import { describe, expect, it } from 'vitest';
import { PromptRegistry } from './prompt-registry.js';

describe('PromptRegistry', () => {
  it('resolves the latest registered version, and re-registering an old one keeps its place', () => {
    const registry = new PromptRegistry();
    registry.register({ key: 'a', version: '1', systemPrompt: 'one' });
    registry.register({ key: 'a', version: '2', systemPrompt: 'two' });
    // This replaces the text of version 1 without moving it behind version 2, so a lookup without
    // a version still answers 2.
    registry.register({ key: 'a', version: '1', systemPrompt: 'one again' });
    expect(registry.resolve({ key: 'a' }).version).toBe('2');
    expect(registry.resolve({ key: 'a', version: '1' }).systemPrompt).toBe('one again');
  });

  it('hashes the definition, so a changed wording gives a changed hash', () => {
    const registry = new PromptRegistry();
    const first = registry.register({ key: 'a', version: '1', systemPrompt: 'x' });
    // An omitted user prompt and an empty one are hashed alike, so only the third definition, with
    // other wording, differs.
    const second = registry.register({ key: 'a', version: '1', systemPrompt: 'x', userPrompt: '' });
    const third = registry.register({ key: 'a', version: '1', systemPrompt: 'y' });
    expect(first.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(second.hash).toBe(first.hash);
    expect(third.hash).not.toBe(first.hash);
  });

  it.each([
    [{ key: ' ', version: '1', systemPrompt: '' }, 'Prompt key/version 不能为空'],
    [{ key: 'a', version: '', systemPrompt: '' }, 'Prompt key/version 不能为空'],
  ])('refuses %j', (definition, message) => {
    expect(() => new PromptRegistry().register(definition)).toThrow(message);
  });

  it('names an unknown prompt with and without its version', () => {
    const registry = new PromptRegistry();
    expect(() => registry.resolve({ key: 'b' })).toThrow('未注册 Prompt：b');
    expect(() => registry.resolve({ key: 'b', version: '3' })).toThrow('未注册 Prompt：b@3');
  });

  it('fills placeholders with or without inner spaces and fails on a missing variable', () => {
    const registry = new PromptRegistry();
    // The dot in `tender.name` is part of a flat variable name, not a path into a nested object.
    // `page` appears twice, spaced and unspaced, to show that each occurrence is filled.
    registry.register({ key: 'r', version: '1', systemPrompt: '招标 {{tender.name}}', userPrompt: '第{{ page }}页 {{page}}' });
    const rendered = registry.render({ key: 'r' }, { 'tender.name': '甲项目', page: '3' });
    expect([rendered.systemPrompt, rendered.userPrompt]).toEqual(['招标 甲项目', '第3页 3']);
    // Rendering must fail rather than send a prompt with an unfilled placeholder.
    expect(() => registry.render({ key: 'r' }, { page: '1' })).toThrow('Prompt 缺少变量：tender.name');
  });
});
