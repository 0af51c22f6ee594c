// A tender file through the shipped stack against the analysis rig: uploaded to a new
// tender, parsed, and analysed by a run that is driven to its end.
import type { Express } from 'express';
import jwt from 'jsonwebtoken';
import request from 'supertest';
import { expect } from 'vitest';
import { buildApiRouters } from '../src/main/server/apiRouters.js';
import { createServerApp } from '../src/main/server/server.js';
import type { AnalysisChatRig } from './analysisChat.js';
import { createManualClock } from './tenderAnalysis.js';

export interface UploadedFile {
  file: Buffer;
  filename: string;
  contentType: string;
}

export interface AnalysedUpload {
  /**
   * With these three a test can go on making requests about the analysed tender as the same user.
   */
  tenderId: string;
  app: Express;
  bearer: string;
}

/** `secret` signs the session, as JWT_SECRET does for the server. */
export async function analyseUpload(rig: AnalysisChatRig, secret: string, upload: UploadedFile, tenderName: string): Promise<AnalysedUpload> {
  const clock = createManualClock();
  // The app and this function share one runtime: the request starts the run, and the loop below
  // moves it on by hand, against a clock that moves only when told.
  const runtime = rig.services.createTenderAnalysisRuntime({ now: clock.now, orchestratorOptions: { concurrency: 1 } });
  const app = createServerApp({ services: rig.services, rendererDir: null, tenderAnalysis: runtime, buildRouters: buildApiRouters });
  const bearer = `Bearer ${jwt.sign({ id: rig.userId, username: 'analyst', role: 'company' }, secret)}`;
  const tender = await request(app).post('/api/tenders').set('Authorization', bearer).send({ name: tenderName });
  const tenderId = tender.body.tender.id as string;
  const uploaded = await request(app).post(`/api/tenders/${tenderId}/files`).set('Authorization', bearer)
    .attach('file', upload.file, { filename: upload.filename, contentType: upload.contentType });
  expect(uploaded.status).toBe(201);
  const parsed = await request(app).post(`/api/tenders/files/${uploaded.body.file.id}/parse`).set('Authorization', bearer);
  // A page that failed to parse stops the test here, before an analysis of incomplete text could
  // blur the cause.
  expect(parsed.body).toMatchObject({ failedPages: 0 });

  const started = await request(app).post(`/api/tenders/${tenderId}/analysis-runs`).set('Authorization', bearer).send({});
  expect(started.status).toBe(202);
  // The status is read before each round, so a finished run takes no further one. Four rounds,
  // each followed by a minute on the manual clock, bound the wait if the run never completes.
  for (let round = 0; round < 4 && runtime.getSnapshot(started.body.run.id, rig.userId)!.run.status !== 'completed'; round += 1) {
    await runtime.runOnce();
    clock.advance(60_000);
  }
  // Leaving the loop may only mean that the rounds ran out, so completion is checked on its own.
  expect(runtime.getSnapshot(started.body.run.id, rig.userId)!.run.status).toBe('completed');
  return { tenderId, app, bearer };
}
