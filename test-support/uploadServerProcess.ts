// The local server with every API router over a fresh test database, run as a
// process of its own: a test sends it requests and sees whether it stays up.
// Prints one JSON line with the port, a user's token and the ids the upload routes need.
import { createCompanyModel } from '../src/main/db/models/company-model.js';
import { createTestDatabase, insertTestUser } from './database.js';
import { companyBearer, createRouteTestApp } from './routeTestApp.js';
import { createTestServices } from './services.js';

const SECRET = 'upload-server-process-secret';
process.env.JWT_SECRET = SECRET;
const testDb = createTestDatabase();
const userId = insertTestUser(testDb.db, { username: 'uploader' });
const companyId = createCompanyModel(testDb.db).create({ name: '上传测试公司' }, userId);
const tenderId = createTestServices(testDb.db, testDb.dir).tenders.createTender(userId, { name: '上传测试项目' }).id;
const generalId = (testDb.db.prepare("SELECT id FROM file_categories WHERE category_key = 'general'").get() as { id: number }).id;
const server = createRouteTestApp(testDb).listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(JSON.stringify({ port, authorization: companyBearer(SECRET, userId), companyId, tenderId, generalId, dataDir: testDb.dir }));
});
process.on('SIGTERM', () => {
  server.close();
  testDb.close();
  process.exit(0);
});
