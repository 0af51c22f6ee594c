import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test-support/database.js';
import { createFakeSecureStorage } from '../../../test-support/fakeSecureStorage.js';
import { createPlatformAppContext } from '../config/appContext.js';
import { createAppServices } from './app-services.js';

// Each factory counts how often the app builds it; the models are the originals.
const counted = vi.hoisted(() => new Map<string, number>());
function counting<T extends (...args: never[]) => unknown>(name: string, factory: T): T {
  return ((...args: Parameters<T>) => {
    counted.set(name, (counted.get(name) ?? 0) + 1);
    return factory(...args);
  }) as T;
}

vi.mock('../db/models/tender-model.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../db/models/tender-model.js')>();
  return { ...real, createTenderModel: counting('tenders', real.createTenderModel) };
});
vi.mock('../db/models/tender-requirement-model.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../db/models/tender-requirement-model.js')>();
  return { ...real, createTenderRequirementModel: counting('requirements', real.createTenderRequirementModel) };
});
vi.mock('../db/models/tender-risk-model.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../db/models/tender-risk-model.js')>();
  return { ...real, createTenderRiskModel: counting('risks', real.createTenderRiskModel) };
});
vi.mock('../db/models/order-model.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../db/models/order-model.js')>();
  return { ...real, createOrderModel: counting('orders', real.createOrderModel) };
});
vi.mock('../db/models/client-reminder-model.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../db/models/client-reminder-model.js')>();
  return { ...real, createClientReminderModel: counting('clientReminders', real.createClientReminderModel) };
});
vi.mock('../db/models/model-invocation-model.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../db/models/model-invocation-model.js')>();
  return { ...real, createModelInvocationModel: counting('invocations', real.createModelInvocationModel) };
});
vi.mock('../db/models/analysis-paid-answer-model.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../db/models/analysis-paid-answer-model.js')>();
  return { ...real, createAnalysisPaidAnswerModel: counting('paidAnswers', real.createAnalysisPaidAnswerModel) };
});

let testDb: TestDatabase | undefined;
afterEach(() => {
  testDb?.close();
  testDb = undefined;
  counted.clear();
});

describe('createAppServices', () => {
  it('builds each shared model once, the analysis runtime included', () => {
    testDb = createTestDatabase();
    const services = createAppServices({
      database: testDb.db,
      app: createPlatformAppContext({ userData: testDb.dir }),
      secureStorage: createFakeSecureStorage(),
      mindmap: null,
    });
    services.createTenderAnalysisRuntime();

    expect(Object.fromEntries(counted)).toEqual({
      tenders: 1,
      requirements: 1,
      risks: 1,
      orders: 1,
      clientReminders: 1,
      invocations: 1,
      paidAnswers: 1,
    });
  });
});
