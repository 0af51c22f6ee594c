// Certificate recognition in the running app on the real OCR models: a signed-in
// user posts a certificate drawn here (SVG text rendered with the CJK fonts) to
// POST /api/qualifications/ocr and gets back the company, the certificate number
// and a catalogue candidate for the qualification it states.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { storedLocalToken } from './support/accounts.js';
import { drawCertificate } from './support/certificate-image.js';
import { LOCAL_ORIGIN, missingBrowserReason, stopAll, type RunningApp } from './support/harness.js';
import { startSignedInApp } from './support/signed-in.js';

const skipReason = missingBrowserReason();

const ACCOUNT = {
  username: 'wang_ocr',
  password: 'Secret-2025',
  phone: '13800138066',
  realName: '王顾问',
  email: 'wang_ocr@example.com',
};
const COMPANY = '杭州明远建设工程有限公司';
const CERTIFICATE_NO = 'D233012345';

describe.skipIf(skipReason !== null)('certificate recognition on the real models', () => {
  let app: RunningApp;
  let token: string;

  beforeAll(async () => {
    ({ app } = await startSignedInApp(ACCOUNT));
    const page = app.page!;
    token = (await storedLocalToken(page))!;
  }, 120_000);

  afterAll(async () => {
    await stopAll();
  });

  it('reads the company, the certificate number and a matched qualification', async () => {
    const image = await drawCertificate({ company: COMPANY, certificateNo: CERTIFICATE_NO });
    const response = await fetch(`${LOCAL_ORIGIN}/api/qualifications/ocr`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      // No type given: the data URL's own type is used.
      body: JSON.stringify({ file_name: 'certificate.png', mime_type: '', data_url: `data:image/png;base64,${image.toString('base64')}` }),
    });
    const result = await response.json();
    expect(response.status, JSON.stringify(result)).toBe(200);
    expect(result.document_type).toBe('qualification_certificate');
    expect(result.mime_type).toBe('image/png');
    expect(result.recognized_company_name).toBe(COMPANY);
    expect(result.recognized_certificate_no).toBe(CERTIFICATE_NO);
    expect(result.candidates).toEqual(expect.arrayContaining([expect.objectContaining({ specialty_name: '建筑工程施工总承包', matched_level: '一级' })]));
    expect(result.preview_data_url.startsWith('data:image/png;base64,')).toBe(true);
  }, 120_000);
});
