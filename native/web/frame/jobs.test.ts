/*
 * Checks how two successive job lists are compared. Each case gives the statuses seen before and
 * the list received now, then the ids expected to be running and the endings expected to be
 * announced.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundJob, BackgroundJobStatus } from '../../../contracts/bridge.ts';
import { jobChanges } from './jobs.ts';

/**
 * The cast lets the table write statuses as plain strings.
 */
const job = (jobId: string, status: string): BackgroundJob => ({
  jobId,
  kind: 'api',
  status: status as BackgroundJobStatus,
});

describe('changes in the job list', () => {
  // An ending is expected only for a job that was running before and is now completed or failed.
  // In the last case "d" has no earlier status, so it only counts as running.
  it.each<[string, [string, string][], [string, string][], string[], [string, string][]]>([
    [
      'a first list',
      [],
      [
        ['a', 'running'],
        ['b', 'completed'],
      ],
      ['a'],
      [],
    ],
    ['a reply that finished', [['a', 'running']], [['a', 'completed']], [], [['a', 'finished']]],
    ['a reply that failed', [['a', 'running']], [['a', 'failed']], [], [['a', 'failed']]],
    ['a reply the user stopped', [['a', 'running']], [['a', 'cancelled']], [], []],
    ['a reply cut short by a stop of the shell', [['a', 'running']], [['a', 'interrupted']], [], []],
    ['a reply that was already over', [['a', 'completed']], [['a', 'completed']], [], []],
    ['a reply gone from the list', [['a', 'running']], [], [], []],
    [
      'several at once',
      [
        ['a', 'running'],
        ['b', 'running'],
        ['c', 'running'],
      ],
      [
        ['a', 'completed'],
        ['b', 'running'],
        ['c', 'failed'],
        ['d', 'running'],
      ],
      ['b', 'd'],
      [
        ['a', 'finished'],
        ['c', 'failed'],
      ],
    ],
  ])('after %s', (_name, before, now, running, ended) => {
    const changes = jobChanges(
      new Map(before),
      now.map(([id, status]) => job(id, status)),
    );
    expect(changes.running.map((j) => j.jobId)).toEqual(running);
    expect(changes.ended.map((e) => [e.jobId, e.ending])).toEqual(ended);
    // The new map holds exactly the current list in its order, so a job gone from the list is
    // forgotten.
    expect([...changes.seen]).toEqual(now);
  });
});
