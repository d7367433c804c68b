import type { DevToolsSession } from '../chromium/devtools.ts';

/**
 * The window's place, size and state: read before a crashed page is replaced, given to
 * the fresh page's window, and full screen.
 *
 * A fresh page comes in an ordinary browser window, whose frame (title bar, borders) can
 * differ from the app window's. The app window's frame is measured when it opens, the
 * fresh one's when it comes, and the fresh window's size is set so that the page gets the
 * room it had.
 */

/** A window's place and state, as the DevTools protocol gives it. */
export interface WindowBounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** What a window's frame takes of its size around the page. */
export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

/** The bounds of the window that shows `targetId`; none when they cannot be read. */
export async function windowBoundsOf(
  browser: DevToolsSession,
  targetId: string,
): Promise<WindowBounds | undefined> {
  return browser
    .send('Browser.getWindowForTarget', { targetId })
    .then(({ bounds }) => bounds)
    .catch(() => undefined);
}

/**
 * Gives the window of the page of `session` the place and state `bounds`. A window that
 * was not in the normal state gets that state alone; a normal one's size is adjusted from
 * the frame `before` (the window's that `bounds` were read from) to its own.
 */
export async function restoreBounds(
  session: DevToolsSession,
  bounds: WindowBounds,
  before: FrameSize | undefined,
): Promise<void> {
  const { windowId } = await session.send('Browser.getWindowForTarget');
  const state = bounds.windowState ?? 'normal';
  if (state !== 'normal') {
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    return;
  }
  const { left, top } = bounds;
  const after = await frameSize(session);
  const grow = (size: number | undefined, axis: 'width' | 'height'): number | undefined =>
    size === undefined || before === undefined || after === undefined
      ? size
      : size - before[axis] + after[axis];
  const width = grow(bounds.width, 'width');
  const height = grow(bounds.height, 'height');
  await session.send('Browser.setWindowBounds', {
    windowId,
    bounds: {
      ...(left === undefined ? {} : { left }),
      ...(top === undefined ? {} : { top }),
      ...(width === undefined ? {} : { width }),
      ...(height === undefined ? {} : { height }),
    },
  });
}

/** Full screen: the desktop form of the phone's immersive mode. */
export async function enterFullscreen(session: DevToolsSession): Promise<void> {
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', {
    windowId,
    bounds: { windowState: 'fullscreen' },
  });
}

/** What the window's frame takes of its size around the page; none while not windowed. */
export async function frameSize(session: DevToolsSession): Promise<FrameSize | undefined> {
  const { bounds } = await session.send('Browser.getWindowForTarget');
  const { width, height } = bounds;
  if ((bounds.windowState ?? 'normal') !== 'normal') return undefined;
  if (width === undefined || height === undefined) return undefined;
  const { cssLayoutViewport } = await session.send('Page.getLayoutMetrics');
  return {
    width: width - cssLayoutViewport.clientWidth,
    height: height - cssLayoutViewport.clientHeight,
  };
}
