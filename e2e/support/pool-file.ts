// A signed-in app in a home of its own (its temporary and Downloads folders apart from
// the machine's), and one file that another account published on the pool.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fileForm, publishOnPool } from '../../tools/local-cloud/testing/pool-fixtures.js';
import type { TestAccount } from './accounts.js';
import { startSignedInApp } from './signed-in.js';

export interface PoolFileSetup {
  account: TestAccount;
  publisher: { username: string; phone: string };
  file: { content: string; name: string };
  /** Runs on the fresh temporary folder before the app starts. */
  prepareTemp?: (tempRoot: string) => void;
  env?: Record<string, string>;
}

export async function startWithPoolFile(setup: PoolFileSetup): Promise<{ page: Page; home: string; ids: { publicationId: number; fileId: number } }> {
  const home = mkdtempSync(join(tmpdir(), 'certloom-e2e-home-'));
  const tempRoot = join(home, 'tmp');
  mkdirSync(tempRoot);
  setup.prepareTemp?.(tempRoot);
  const started = await startSignedInApp(setup.account, { env: { HOME: home, TMPDIR: tempRoot, ...setup.env } });
  const { api } = started.cloud;
  await api.register(setup.publisher);
  const owner = await api.login(setup.publisher.username);
  const published = await publishOnPool(api, owner, await api.loginAdmin());
  const uploaded = await api.post(`/sea/publications/${published.publicationId}/materials`, fileForm(setup.file.content, setup.file.name), { token: owner });
  if (uploaded.status !== 201) throw new Error(`pool file upload failed: ${uploaded.status} ${uploaded.text}`);
  return { page: started.app.page!, home, ids: { publicationId: published.publicationId, fileId: uploaded.body.id } };
}
