import type { DevToolsSession } from '../chromium/devtools.ts';

/**
 * The window's state: full screen. A crashed page is given a new renderer in the same app
 * window, so its place and size never need carrying over.
 */

/** Full screen: the desktop form of the phone's immersive mode. */
export async function enterFullscreen(session: DevToolsSession): Promise<void> {
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', {
    windowId,
    bounds: { windowState: 'fullscreen' },
  });
}
