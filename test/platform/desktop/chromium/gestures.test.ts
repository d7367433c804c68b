/*
 * Checks how user gestures are tied to the navigations they may have caused. Gestures are numbered
 * from 1 in the order they are seen, and a navigation or request is answered with such a number,
 * or undefined when none applies. A gesture activates its own frame and the frames above it for a
 * limited time; a navigation keeps the number it began with after that time is over. Every case
 * builds a fresh frame tree with a clock moved by hand, so nothing waits for real time.
 */
import { describe, expect, test } from 'vitest';

import { ACTIVATION_MS, Gestures } from '../../../../platform/desktop/chromium/gestures.ts';

/** A page: top, with an ad frame that holds a frame of its own, and a game frame. */
function page(): { gestures: Gestures; advance: (ms: number) => void } {
  let now = 1_000_000;
  const gestures = new Gestures(() => now);
  gestures.attached('ad', 'top');
  gestures.attached('ad-inner', 'ad');
  gestures.attached('game', 'top');
  return { gestures, advance: (ms) => (now += ms) };
}

describe('which gesture a navigation follows', () => {
  test.each([
    { name: 'its own frame', gestureIn: 'ad', navigates: 'ad', follows: true },
    {
      name: 'a frame inside it (activation goes up)',
      gestureIn: 'ad-inner',
      navigates: 'top',
      follows: true,
    },
    {
      name: 'its parent (activation never goes down)',
      gestureIn: 'top',
      navigates: 'ad',
      follows: false,
    },
    { name: 'a sibling frame', gestureIn: 'game', navigates: 'ad', follows: false },
    { name: 'no frame the launcher knows', gestureIn: undefined, navigates: 'top', follows: false },
  ])('a gesture in $name: $follows', ({ gestureIn, navigates, follows }) => {
    const { gestures } = page();
    // With an undefined frame there is nothing to activate, so the navigation below has to come
    // out without a gesture.
    gestures.seen(gestureIn);
    expect(gestures.navigating('n1', navigates)).toBe(follows ? 1 : undefined);
  });

  test('a gesture activates for as long as Chromium lets it, and the latest one counts', () => {
    const { gestures, advance } = page();
    gestures.seen('ad');
    advance(ACTIVATION_MS - 1);
    // Gesture 1 activated both the ad and top. Gesture 2, in the sibling, takes over top but
    // leaves the ad with gesture 1.
    gestures.seen('game');
    expect(gestures.activating('ad')).toBe(1);
    expect(gestures.activating('top')).toBe(2);
    // Gesture 1 is now ACTIVATION_MS + 1 old and has run out, while gesture 2 is only 2 ms old.
    advance(2);
    expect(gestures.activating('ad')).toBeUndefined();
    expect(gestures.activating('top')).toBe(2);
    advance(ACTIVATION_MS);
    expect(gestures.activating('top')).toBeUndefined();
  });

  test('a navigation keeps the gesture it began with; a frame that went, or a new document, ends its gestures', () => {
    const { gestures, advance } = page();
    gestures.seen('ad');
    expect(gestures.navigating('n1', 'ad')).toBe(1);
    advance(ACTIVATION_MS * 2);
    // Its redirect, begun anew under the same id long after.
    expect(gestures.navigating('n1', 'ad')).toBe(1);
    expect(gestures.ofNavigation('n1')).toBe(1);
    expect(gestures.ofNavigation('never seen')).toBeUndefined();

    gestures.seen('ad-inner');
    // Gesture 2 had reached top from the inner frame, and removing that frame takes it away there
    // too. Gesture 1 has long run out, so top is left with none.
    gestures.detached('ad-inner');
    expect(gestures.activating('top')).toBeUndefined();

    // The document after a gesture's starts without it.
    gestures.seen('game');
    expect(gestures.navigating('n2', 'game')).toBe(3);
    // The commit ends the frame's activation, but the navigation that led to it keeps gesture 3.
    gestures.committed('game');
    expect(gestures.activating('game')).toBeUndefined();
    expect(gestures.ofNavigation('n2')).toBe(3);
  });

  test.each([
    {
      name: 'named by its network id',
      networkId: 'n1',
      frame: 'ad',
      url: 'https://x.test/b',
      gesture: 1,
    },
    {
      name: 'of the frame, with the URL it began with',
      networkId: undefined,
      frame: 'ad',
      url: 'https://x.test/a',
      gesture: 1,
    },
    {
      name: 'of the frame, its fragment left out',
      networkId: undefined,
      frame: 'game',
      url: 'https://y.test/',
      gesture: 2,
    },
    {
      name: 'of the frame, for another URL (a redirect, an upgrade)',
      networkId: undefined,
      frame: 'ad',
      url: 'https://x.test/b',
      gesture: undefined,
    },
    {
      name: 'of a frame with no navigation seen begin',
      networkId: undefined,
      frame: 'top',
      url: 'https://x.test/a',
      gesture: undefined,
    },
    {
      name: 'of the frame, after an older navigation of it',
      networkId: undefined,
      frame: 'ad-inner',
      url: 'https://z.test/old',
      gesture: undefined,
    },
  ])('a document request $name: gesture $gesture', ({ networkId, frame, url, gesture }) => {
    // Gestures 1, 2 and 3 fall in the ad, the game and the inner frame. A network id decides by
    // itself, even for a URL the navigation did not begin with. Without one, the frame's latest
    // navigation has to match by URL: the inner frame began /old and then /new, so a request for
    // /old gets nothing, although both followed gesture 3.
    const { gestures } = page();
    gestures.seen('ad');
    gestures.navigating('n1', 'ad', 'https://x.test/a');
    gestures.seen('game');
    gestures.navigating('n2', 'game', 'https://y.test/#level');
    gestures.seen('ad-inner');
    gestures.navigating('n3', 'ad-inner', 'https://z.test/old');
    gestures.navigating('n4', 'ad-inner', 'https://z.test/new');
    expect(gestures.ofRequest(networkId, frame, url)).toBe(gesture);
  });

  test('a frame that went keeps no navigation for a request of it', () => {
    const { gestures } = page();
    gestures.seen('ad');
    gestures.navigating('n1', 'ad', 'https://x.test/a');
    // Frame and URL still match the navigation, so without this step the request would be given
    // gesture 1.
    gestures.detached('ad');
    expect(gestures.ofRequest(undefined, 'ad', 'https://x.test/a')).toBeUndefined();
  });
});
