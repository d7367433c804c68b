import { setBounded } from './bounded_map.ts';

/** Document requests whose gesture is kept, newest last: a navigation's hops are few. */
const REMEMBERED = 256;

/**
 * The player's gestures in the window's web pages, numbered, and the gesture each
 * navigation follows. The overlay of each frame reports every gesture before the page
 * hears of it; Chromium says whether a navigation follows one in the frame that started
 * it (its transient user activation), and such a navigation carries the number of the
 * latest gesture. A report comes from the frame's renderer before the navigation its
 * gesture leads to (the listener runs before the page's), and reaches the launcher first.
 * The count lives as long as the window, across pages that replace a crashed one, so a
 * later gesture always has a larger number.
 */
export class Gestures {
  #latest = 0;
  /** The gesture of each document request, as it was when the request began. */
  readonly #requests = new Map<string, number | undefined>();

  /** A frame's overlay saw a gesture of the player. */
  seen(): void {
    this.#latest += 1;
  }

  /**
   * The gesture of a navigation beginning now that follows one or not, as Chromium says:
   * none when the player has made no gesture the overlays saw (in a frame without one).
   */
  now(followsGesture: boolean): number | undefined {
    return followsGesture && this.#latest > 0 ? this.#latest : undefined;
  }

  /**
   * A document request has begun (`Network.requestWillBeSent`, which the browser reports
   * before it pauses the request). A redirect keeps the gesture its navigation began with.
   */
  requested(requestId: string, followsGesture: boolean): number | undefined {
    if (this.#requests.has(requestId)) return this.#requests.get(requestId);
    const gesture = this.now(followsGesture);
    setBounded(this.#requests, requestId, gesture, REMEMBERED);
    return gesture;
  }

  /** The gesture a request began with; none for a request not seen begin. */
  ofRequest(requestId: string | undefined): number | undefined {
    return requestId === undefined ? undefined : this.#requests.get(requestId);
  }
}
