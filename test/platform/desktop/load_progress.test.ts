/*
 * Feeds sequences of load events to a LoadProgress and compares the percentages it reports,
 * including those it must leave out. Reports arrive during the calls, so the list is complete once
 * the last step has run.
 */
import { expect, test } from 'vitest';

import { LoadProgress } from '../../../platform/desktop/load_progress.ts';

/**
 * The names are those of LoadProgress's methods, which lets a step be called by its name in the
 * test body.
 */
type Step =
  | 'navigationStarted'
  | 'committed'
  | 'resourceStarted'
  | 'resourceFinished'
  | 'domContentLoaded'
  | 'loaded'
  | 'stopped';

// Between commit and the end, the values fit 20 + 70 × finished / started: one of two gives 55,
// two of two give 90. A lower value is not reported within a load, so after 90 neither 2 of 3 nor
// the 80 of domContentLoaded appears. A new navigation starts again at 10.
test.each<{ name: string; steps: Step[]; reports: number[] }>([
  {
    name: 'a page with two sub-resources',
    steps: [
      'navigationStarted',
      'committed',
      'resourceStarted',
      'resourceStarted',
      'resourceFinished',
      'resourceFinished',
      'domContentLoaded',
      'loaded',
    ],
    reports: [10, 20, 55, 90, 100],
  },
  {
    name: 'a page without sub-resources',
    steps: ['navigationStarted', 'committed', 'domContentLoaded', 'loaded'],
    reports: [10, 20, 80, 100],
  },
  {
    name: 'a load that starts no request (about:blank)',
    steps: ['committed', 'loaded'],
    reports: [100],
  },
  {
    name: 'a later load brings the value back down',
    steps: ['navigationStarted', 'loaded', 'navigationStarted', 'committed', 'loaded'],
    reports: [10, 100, 10, 20, 100],
  },
  {
    name: 'requests after the load change nothing',
    steps: [
      'navigationStarted',
      'loaded',
      'resourceStarted',
      'resourceFinished',
      'domContentLoaded',
    ],
    reports: [10, 100],
  },
  {
    name: 'more requests started than finished never fall back',
    steps: [
      'navigationStarted',
      'resourceStarted',
      'resourceFinished',
      'resourceStarted',
      'resourceStarted',
      'resourceFinished',
    ],
    reports: [10, 20, 90],
  },
  {
    name: 'a navigation that never commits (a 204 answer, a download) ends when loading stops',
    steps: ['navigationStarted', 'stopped'],
    reports: [10, 100],
  },
  {
    name: 'a stop after the load changes nothing',
    steps: ['navigationStarted', 'committed', 'loaded', 'stopped'],
    reports: [10, 20, 100],
  },
  {
    name: 'a stop without a navigation changes nothing',
    steps: ['stopped'],
    reports: [],
  },
  {
    name: 'an end without a start is ignored',
    steps: ['navigationStarted', 'resourceFinished', 'resourceFinished'],
    reports: [10],
  },
])('$name', ({ steps, reports }) => {
  const seen: number[] = [];
  const progress = new LoadProgress((percent) => seen.push(percent));
  for (const step of steps) progress[step]();
  expect(seen).toEqual(reports);
});
