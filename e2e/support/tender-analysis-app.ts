// A signed-in app ready to analyse tenders: the fake chat server answers each analysis by
// quoting the clauses the rules pick, and the administrator has given the account a model
// key and points. The caller closes `chat` after `stopAll()`; a failed start closes it here.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestCloud } from '../../tools/local-cloud/testing/test-cloud.js';
import { quotingAnalysisAnswer, type QuotedRequirementRule } from '../../test-support/analysisChatAnswers.js';
import { startFakeChatServer, type FakeChatServer } from '../../test-support/fakeChatServer.js';
import type { TestAccount } from './accounts.js';
import type { RunningApp } from './harness.js';
import { configureModelAndPoints } from './model-setup.js';
import { startSignedInApp } from './signed-in.js';

export interface TenderAnalysisApp {
  chat: FakeChatServer;
  cloud: TestCloud;
  app: RunningApp;
  page: Page;
}

export async function startTenderAnalysisApp(account: TestAccount, rules: QuotedRequirementRule[], points = 1000): Promise<TenderAnalysisApp> {
  const chat = await startFakeChatServer('/v1');
  chat.setFixture({ kind: 'reply', answer: quotingAnalysisAnswer(rules) });
  try {
    const { cloud, app } = await startSignedInApp(account);
    const page = app.page!;

    // The administrator's own road: a key for the model provider and a manual recharge of this account.
    const setup = await configureModelAndPoints(page, cloud, chat.baseUrl, points);
    expect(setup, JSON.stringify(setup)).toMatchObject({ key: 200, recharge: 200 });
    return { chat, cloud, app, page };
  } catch (error) {
    // The caller never got the server to close.
    await chat.close();
    throw error;
  }
}
