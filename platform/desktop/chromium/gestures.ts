import { setBounded } from './bounded_map.ts';

/** Document navigations whose gesture is kept, newest last: a navigation's hops are few. */
const REMEMBERED = 256;
/** How long a gesture lets its frame act, as Chromium's transient user activation lasts. */
export const ACTIVATION_MS = 5_000;

/**
 * The player's gestures in the window's web pages, numbered, and the gesture each
 * navigation follows. The overlay of each frame reports every gesture before the page
 * hears of it, from the frame's own renderer, so it reaches the launcher before the
 * navigation it leads to begins. As in Chromium, a gesture activates its frame and the
 * frame's ancestors, for a few seconds: a navigation of a frame follows the latest gesture
 * made within that time in the frame or in a frame inside it. The count lives as long as
 * the window, across pages that replace a crashed one, so a later gesture always has a
 * larger number.
 */
export class Gestures {
  #latest = 0;
  readonly #now: () => number;
  /** Each frame's latest gesture and when it came. */
  readonly #inFrame = new Map<string, { readonly gesture: number; readonly at: number }>();
  /** Each frame's parent, as the page's frames attach and go. */
  readonly #parents = new Map<string, string>();
  /** The gesture of each document navigation, as it was when it began. */
  readonly #navigations = new Map<string, number | undefined>();
  /** The latest document navigation begun in each frame, with the URL it began with. */
  readonly #begunIn = new Map<string, { readonly navigationId: string; readonly url: string }>();

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** A frame's overlay saw a gesture of the player. */
  seen(frameId?: string): void {
    this.#latest += 1;
    if (frameId !== undefined) {
      this.#inFrame.delete(frameId);
      setBounded(this.#inFrame, frameId, { gesture: this.#latest, at: this.#now() }, REMEMBERED);
    }
  }

  /** A frame was attached inside `parentId`. */
  attached(frameId: string, parentId: string): void {
    setBounded(this.#parents, frameId, parentId, REMEMBERED * 4);
  }

  /** A new document committed in a frame: it starts without the gestures of the one before. */
  committed(frameId: string): void {
    this.#inFrame.delete(frameId);
  }

  /** A frame went, with what it held. */
  detached(frameId: string): void {
    this.#parents.delete(frameId);
    this.#inFrame.delete(frameId);
    this.#begunIn.delete(frameId);
  }

  /**
   * The latest gesture that still activates `frameId`: one made within the activation's
   * time in that frame or a frame inside it; none otherwise.
   */
  activating(frameId: string): number | undefined {
    const since = this.#now() - ACTIVATION_MS;
    let found: number | undefined;
    for (const [frame, { gesture, at }] of this.#inFrame) {
      if (at < since || (found !== undefined && gesture <= found)) continue;
      if (this.#within(frame, frameId)) found = gesture;
    }
    return found;
  }

  /**
   * A document navigation of `frameId` has begun (the browser reports it before it pauses
   * its request): it follows the gesture that activates the frame now. A redirect keeps the
   * gesture its navigation began with.
   */
  navigating(navigationId: string, frameId: string, url?: string): number | undefined {
    if (url !== undefined) {
      this.#begunIn.delete(frameId);
      setBounded(this.#begunIn, frameId, { navigationId, url: withoutFragment(url) }, REMEMBERED);
    }
    if (this.#navigations.has(navigationId)) return this.#navigations.get(navigationId);
    const gesture = this.activating(frameId);
    setBounded(this.#navigations, navigationId, gesture, REMEMBERED);
    return gesture;
  }

  /** The gesture a navigation began with; none for one not seen begin. */
  ofNavigation(navigationId: string | undefined): number | undefined {
    return navigationId === undefined ? undefined : this.#navigations.get(navigationId);
  }

  /**
   * The gesture of a document request of `frameId` for `url`. Chromium names the
   * navigation a request belongs to only while its `Network` domain is on (`networkId`),
   * which the launcher leaves off; without it, the request is the frame's latest
   * navigation when it asks for the URL that navigation began with. Any other (the next
   * hop of a redirect, a navigation not seen begin) follows no gesture.
   */
  ofRequest(networkId: string | undefined, frameId: string, url: string): number | undefined {
    if (networkId !== undefined && this.#navigations.has(networkId)) {
      return this.#navigations.get(networkId);
    }
    const begun = this.#begunIn.get(frameId);
    if (begun === undefined || begun.url !== withoutFragment(url)) return undefined;
    return this.#navigations.get(begun.navigationId);
  }

  /** True when `frame` is `ancestor` or lies inside it. */
  #within(frame: string, ancestor: string): boolean {
    let at: string | undefined = frame;
    for (let depth = 0; at !== undefined && depth < 64; depth++) {
      if (at === ancestor) return true;
      at = this.#parents.get(at);
    }
    return false;
  }
}

/** A URL as its request carries it: the fragment never leaves the page. */
function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}
