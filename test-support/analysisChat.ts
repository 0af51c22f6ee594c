/*
 * Puts together what an analysis test needs: a fake chat server, a temporary database with one
 * funded user, the app services and a gateway acting for that user. A gateway call goes through
 * the adapter to the services' client, which finds the stored key and with it the fake server's
 * address. Tests read the outcome from the consumption rows and the collected events, and must
 * call close at the end.
 */
import { AiGateway } from '../src/main/services/tender-analysis/gateway/ai-gateway.js';
import { createDeepSeekProviderAdapter } from '../src/main/services/tender-analysis/gateway/provider-adapter.js';
import type { DiagnosticLogEvent } from '../src/main/utils/system-diagnostic-log.js';
import { createTestDatabase, insertTestUser, type TestDatabase } from './database.js';
import { startFakeChatServer, type FakeChatServer } from './fakeChatServer.js';
import { createFakeSecureStorage } from './fakeSecureStorage.js';
import { createTestServices } from './services.js';
import type { AppServices } from '../src/main/composition/app-services.js';

// The analysis's language-model road over the fake chat server: the real
// client (key, points, refunds) behind the provider adapter and a gateway.

export interface AnalysisChatRig {
  chat: FakeChatServer;
  testDb: TestDatabase;
  services: AppServices;
  userId: number;
  gateway: AiGateway;
  events: DiagnosticLogEvent[];
  log: (event: DiagnosticLogEvent) => void;
  /** The user's consumption rows: what was charged and whether it stuck. */
  consumptions(): { request_type: string; success: number }[];
  close(): Promise<void>;
}

export async function startAnalysisChatRig(): Promise<AnalysisChatRig> {
  const chat = await startFakeChatServer('/v1');
  const testDb = createTestDatabase();
  const userId = insertTestUser(testDb.db, { username: 'analyst' });
  // Gives the user points to spend, as the client charges for calls.
  testDb.db.prepare('UPDATE users SET points_balance = 1000 WHERE id = ?').run(userId);
  const services = createTestServices(testDb.db, testDb.dir, { secureStorage: createFakeSecureStorage() });
  // The stored key carries the fake server's base URL, which is what directs the client's calls
  // there.
  await services.aiConfig.addKey({ key_name: 'main', provider: 'deepseek', plainKey: 'sk-test-key', base_url: chat.baseUrl });
  const gateway = new AiGateway(createDeepSeekProviderAdapter((request, options) => services.deepseek.callDeepSeekJson(request, options)), { userId });
  const events: DiagnosticLogEvent[] = [];
  return {
    chat,
    testDb,
    services,
    userId,
    gateway,
    events,
    // Appends to the same array that the rig exposes as events.
    log: (event) => events.push(event),
    // Ordered by id, so rows come back in the order they were inserted.
    consumptions: () => testDb.db.prepare('SELECT request_type, success FROM user_consumptions WHERE user_id = ? ORDER BY id').all(userId) as { request_type: string; success: number }[],
    async close() {
      await chat.close();
      testDb.close();
    },
  };
}
