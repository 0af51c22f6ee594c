// Calls to the running application's local API with a signed-in user's token, and
// the catalogue lookups the tests build their records from.
import { LOCAL_ORIGIN } from './harness.js';

export async function localApi(token: string, method: string, path: string, body?: unknown) {
  const isForm = body instanceof FormData;
  const response = await fetch(`${LOCAL_ORIGIN}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(isForm || body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : isForm ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null, text };
}

/** The answer's body alone, for a test that reads only what the call gave back. */
export async function localApiBody(token: string, method: string, path: string, body?: unknown) {
  return (await localApi(token, method, path, body)).body;
}

export type CategoryNode = {
  category_id: number;
  main_category?: string;
  department?: string;
  sequence?: string;
  level1?: string;
  specialty_name?: string;
  node_type?: string;
  level_options?: string[];
  children?: CategoryNode[];
};

/** Every catalogue terminal with levels under the main category (null: under any), in catalogue order. */
export function findTerminals(nodes: CategoryNode[], mainCategory: string | null, found: CategoryNode[] = []): CategoryNode[] {
  for (const node of nodes) {
    const inCategory = mainCategory === null || node.main_category === mainCategory;
    if (inCategory && node.node_type === 'terminal_with_level' && node.level_options?.length) found.push(node);
    findTerminals(node.children ?? [], mainCategory, found);
  }
  return found;
}

export function findTerminal(nodes: CategoryNode[], mainCategory: string): CategoryNode | null {
  return findTerminals(nodes, mainCategory)[0] ?? null;
}

/** The body of a qualification of the company in a catalogue terminal, at its first level; `fields` adds the certificate's own. */
export function qualificationInTerminal(companyId: number, terminal: CategoryNode, fields: Record<string, unknown> = {}) {
  return {
    company_id: companyId,
    category_id: terminal.category_id,
    main_category: terminal.main_category,
    department: terminal.department,
    sequence: terminal.sequence,
    level1_category: terminal.level1,
    specialty_name: terminal.specialty_name,
    level: terminal.level_options![0],
    ...fields,
  };
}
