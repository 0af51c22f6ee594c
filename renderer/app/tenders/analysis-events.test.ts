/*
 * Checks the reading of analysis events through tables of literal inputs and results. Raw frames
 * go to parseSseFrame, event rows to progressFromEvent and untyped values to
 * normalizeAnalysisEvent. The groups share one constant scope and need no mocks, so the cases can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAnalysisEvent, parseSseFrame, progressFromEvent } from './analysis-events.js';

/**
 * The fixed clock makes the default `created_at` comparable; without `now` the real time would be
 * filled in.
 */
const scope = { tenderId: 'tender_1', runId: 'run_1', now: () => '2026-12-31T00:00:00.000Z' };

describe('parseSseFrame', () => {
  // A bare `data` line counts as one empty data line, so its frame is kept, while a frame with an
  // event and an id but no data gives null. The id 2.5 is no integer and becomes 0.
  it.each([
    [': heartbeat', null],
    ['event: analysis\nid: 7\ndata: {"a":1}', { event: 'analysis', id: 7, data: '{"a":1}' }],
    ['id: 3\r\ndata:one\r\ndata: two', { event: null, id: 3, data: 'one\ntwo' }],
    ['id: 2.5\ndata: x', { event: null, id: 0, data: 'x' }],
    ['retry: 100\ndata', { event: null, id: 0, data: '' }],
    ['event: x\nid: 4', null],
  ])('%j', (frame, expected) => {
    expect(parseSseFrame(frame)).toEqual(expected);
  });
});

describe('progressFromEvent', () => {
  // In the first row the ref's last two segments, 3 and 8, become current and total. A known phase
  // without a ref counts as 1 of 1. In the last row the type is no help, so the payload decides,
  // and its total 'x' falls to 0.
  it.each([
    [{ event_type: 'analysis.candidate_extraction', payload_ref: 'analysis-progress://run_1/3/8' }, { phase: 'candidate_extraction', current: 3, total: 8, message: '分析阶段：抽取招标要求' }],
    [{ event_type: 'analysis.persistence', payload_ref: null }, { phase: 'persistence', current: 1, total: 1, message: '分析阶段：保存分析结果' }],
    [{ event_type: 'analysis.completed', payload_ref: null }, { phase: 'completed', current: 1, total: 1, message: '分析阶段：分析完成' }],
    [{ event_type: 'analysis.document_ir', payload_ref: null }, { phase: 'document_ir', current: 1, total: 1, message: '分析阶段：解析文档结构' }],
    [{ event_type: 'analysis.queued', payload_ref: null }, null],
    [{ event_type: 'analysis.failed', payload_ref: null }, null],
    [{ event_type: 'other', payload_ref: null, payload: { phase: 'coverage_audit', current: 2, total: 'x', message: '审计中' } }, { phase: 'coverage_audit', current: 2, total: 0, message: '审计中' }],
  ])('%j', (event, expected) => {
    const progress = progressFromEvent(event, 'run_1');
    if (expected === null) expect(progress).toBeNull();
    else expect(progress).toMatchObject({ run_id: 'run_1', ...expected });
  });
});

describe('normalizeAnalysisEvent', () => {
  it('fills the defaults and takes the fallback cursor', () => {
    // The row has `type` in place of `event_type` and no cursor, so the fallback 5 runs through
    // the id, the cursor and the key.
    expect(normalizeAnalysisEvent({ type: 'analysis.document_ir', payload_ref: 'analysis-progress://run_1/1/6' }, 5, scope)).toMatchObject({
      id: 'evt_sse_5',
      run_id: 'run_1',
      tender_id: 'tender_1',
      job_id: null,
      user_id: 0,
      event_cursor: 5,
      event_key: 'sse:5',
      event_type: 'analysis.document_ir',
      created_at: '2026-12-31T00:00:00.000Z',
      progress: { phase: 'document_ir', current: 1, total: 6 },
    });
  });

  it.each([[null], [[1]], ['text']])('drops %j', (raw) => {
    expect(normalizeAnalysisEvent(raw, 1, scope)).toBeNull();
  });

  it.each([0, -1, 2.5])('drops an event whose cursor is %s', (cursor) => {
    // The row carries no cursor of its own, so the bad value arrives as the fallback.
    expect(normalizeAnalysisEvent({ event_type: 'analysis.queued' }, cursor, scope)).toBeNull();
  });
});
