/*
 * Keeps prompt templates in memory under a key and version and produces filled copies of them.
 * Registration stores a definition with its hash, lookup finds an exact version or the latest one,
 * and rendering looks up first and then substitutes variables. Definitions must therefore be
 * registered before they are resolved or rendered. Rendering leaves the stored template untouched.
 */
import { createHash } from 'node:crypto';

// Versioned prompt definitions with a content hash, so an audit row can say
// exactly which wording a model saw without storing the wording itself.

interface PromptDefinition {
  key: string;
  version: string;
  systemPrompt: string;
  userPrompt?: string;
}

interface RegisteredPrompt extends PromptDefinition {
  hash: string;
}

export interface PromptReference {
  key: string;
  version?: string;
}

const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_.-]+)\s*\}\}/g;

/**
 * The fields are copied in a fixed order, so the key order of the caller's object cannot change
 * the hash. Key and version are hashed too: the same wording under another version gets another
 * hash.
 */
function promptHash(definition: PromptDefinition): string {
  const canonical = JSON.stringify({
    key: definition.key,
    version: definition.version,
    systemPrompt: definition.systemPrompt,
    userPrompt: definition.userPrompt ?? '',
  });
  return createHash('sha256').update(canonical, 'utf8').digest('hex');
}

function fill(template: string, variables: Readonly<Record<string, string>>): string {
  // A replacer function inserts values literally, so `$&` in a variable is not read as a
  // replacement pattern. Inserted text is not scanned again for placeholders.
  return template.replace(PLACEHOLDER, (_whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(variables, name)) throw new Error(`Prompt 缺少变量：${name}`);
    return String(variables[name]);
  });
}

export class PromptRegistry {
  // A Map keeps insertion order and keeps a replaced entry in its old place.
  private readonly prompts = new Map<string, RegisteredPrompt>();

  register(definition: PromptDefinition): RegisteredPrompt {
    // Trimming serves only the blank check; key and version are stored exactly as given.
    if (!definition.key?.trim() || !definition.version?.trim()) throw new Error('Prompt key/version 不能为空');
    const registered: RegisteredPrompt = { ...definition, hash: promptHash(definition) };
    this.prompts.set(`${definition.key}@${definition.version}`, registered);
    return registered;
  }

  resolve(reference: PromptReference): RegisteredPrompt {
    if (reference.version !== undefined) {
      const found = this.prompts.get(`${reference.key}@${reference.version}`);
      if (!found) throw new Error(`未注册 Prompt：${reference.key}@${reference.version}`);
      return found;
    }
    let latest: RegisteredPrompt | undefined;
    // The loop runs to the end on purpose: the last match in insertion order is the latest
    // version, whatever its number.
    for (const prompt of this.prompts.values()) if (prompt.key === reference.key) latest = prompt;
    if (!latest) throw new Error(`未注册 Prompt：${reference.key}`);
    return latest;
  }

  /**
   * The copy keeps the hash of the unfilled template, so renderings with different variables share
   * one hash. Surplus variables are ignored.
   */
  render(reference: PromptReference, variables: Readonly<Record<string, string>> = {}): RegisteredPrompt {
    const prompt = this.resolve(reference);
    return {
      ...prompt,
      systemPrompt: fill(prompt.systemPrompt, variables),
      ...(prompt.userPrompt !== undefined ? { userPrompt: fill(prompt.userPrompt, variables) } : {}),
    };
  }
}
