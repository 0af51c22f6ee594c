/*
 * Drives the middleware with a hand-moved clock and a captured schedule, so neither real time nor
 * the event loop matters. Each request's next callback records itself and advances the clock by
 * its pretended duration. Taking a function off slices and calling it plays one turn of the loop.
 */
import type { Request, Response } from 'express';
import { describe, expect, it } from 'vitest';
import { createRequestTurns } from './requestTurns.js';

describe('createRequestTurns', () => {
  it('runs requests in arrival order, in slices that hand the loop back between them', () => {
    let clock = 0;
    const slices: (() => void)[] = [];
    const turns = createRequestTurns({ sliceMs: 10, now: () => clock, schedule: (run) => slices.push(run) });
    const ran: number[] = [];
    for (let index = 0; index < 5; index += 1) {
      turns({} as Request, {} as Response, () => {
        ran.push(index);
        clock += 4;
      });
    }
    expect(ran).toEqual([]);
    // Five arrivals share one scheduled slice, because the flag set by the first stays up until
    // that slice starts.
    expect(slices).toHaveLength(1);
    slices.shift()!();
    // 4 ms each: the third request ends past the 10 ms slice, the rest wait for the next turn.
    expect(ran).toEqual([0, 1, 2]);
    expect(slices).toHaveLength(1);
    // This slice starts at 12 and may run until 22; the last two requests end at 16 and 20, which
    // empties the queue, so nothing more is scheduled.
    slices.shift()!();
    expect(ran).toEqual([0, 1, 2, 3, 4]);
    expect(slices).toHaveLength(0);
  });

  it('runs one request per slice even when it alone is longer than the slice', () => {
    let clock = 0;
    const slices: (() => void)[] = [];
    const turns = createRequestTurns({ sliceMs: 10, now: () => clock, schedule: (run) => slices.push(run) });
    const ran: string[] = [];
    turns({} as Request, {} as Response, () => {
      ran.push('long');
      clock += 50;
    });
    turns({} as Request, {} as Response, () => ran.push('short'));
    slices.shift()!();
    // The clock stands at 50, past the slice's end at 10, so the short request is left for the
    // slice scheduled next.
    expect(ran).toEqual(['long']);
    slices.shift()!();
    expect(ran).toEqual(['long', 'short']);
  });
});
