/*
 * Replays sequences of load events into a fresh LoadProgress and compares the percentages it
 * reports with the expected list. Each table row is one scenario: a named step calls the method of
 * that name, while a number is passed on as the count of sub-resources. No browser or clock takes
 * part, so the order of the steps alone decides the outcome.
 */
import { expect, test } from 'vitest';

import { LoadProgress } from '../../../../platform/desktop/window/load_progress.ts';

/** A step, or a count of sub-resources loaded so far. */
type Step = 'navigationStarted' | 'committed' | 'domContentLoaded' | 'loaded' | 'stopped' | number;

// In the first row the commit gives 20 and a count of 40 gives 55, halfway from there to 90. The
// second 40 adds no report, and neither does domContentLoaded after 88, though it reports 80 where
// the bar stands lower.
test.each<{ name: string; steps: Step[]; reports: number[] }>([
  {
    name: 'a page whose sub-resources load: each brings a part of the way left below 90',
    steps: ['navigationStarted', 'committed', 1, 40, 40, 1500, 'domContentLoaded', 'loaded'],
    reports: [10, 20, 21, 55, 88, 100],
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
    steps: ['navigationStarted', 'loaded', 5, 'domContentLoaded'],
    reports: [10, 100],
  },
  {
    name: "a count before the commit is the page before's; a lower one never brings the bar back",
    steps: ['navigationStarted', 200, 'committed', 40, 3, 'domContentLoaded'],
    reports: [10, 20, 55, 80],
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
    name: 'a count outside a load is ignored',
    steps: [40, 'navigationStarted', 0],
    reports: [10],
  },
])('$name', ({ steps, reports }) => {
  const seen: number[] = [];
  const progress = new LoadProgress((percent) => seen.push(percent));
  for (const step of steps) {
    if (typeof step === 'number') progress.resourcesLoaded(step);
    else progress[step]();
  }
  // Compares the whole list in order, so a repeated or surplus report fails just as a missing one
  // does.
  expect(seen).toEqual(reports);
});
