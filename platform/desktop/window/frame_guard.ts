import type { DevToolsSession } from '../chromium/devtools.ts';
import { OFFER_BINDING, type OverlayState } from './in_page/wire.ts';
import { OVERLAY_WORLD, overlayMessage } from './web_view.ts';

/**
 * Frames of another site run in a renderer of their own, which the page's scripts for new
 * documents never reach: there Chromium's keys (reload, DevTools, find, print) and its menu
 * would act again whenever such a frame has the focus. So each one is attached as
 * Chromium makes it, held at its start, given the overlay (its key and menu guard, its
 * zoom guard) and let go, before any of its documents runs; frames of yet another site
 * inside it are attached the same way. Such a frame's navigations, frames and the gestures
 * its overlay sees are told to `events`, since the page's session never hears of them: a
 * link the player follows there meets the navigation rule with its gesture.
 */
export async function guardFrames(
  session: DevToolsSession,
  overlayScript: string,
  devtools: boolean,
  events: FrameEvents,
): Promise<void> {
  const start: OverlayState = { blockZoom: true, devtools };
  const source = `globalThis.__ruvoOverlayStart = ${JSON.stringify(start)};\n${overlayScript}`;
  await autoAttach(session, source, events);
}

/** What happens in a frame of another site, as the page's own session would tell it. */
export interface FrameEvents {
  /** The overlay of a frame saw a trusted gesture of the player. */
  gesture(frameId: string): void;
  attached(frameId: string, parentId: string): void;
  detached(frameId: string): void;
  committed(frameId: string): void;
  /** A navigation other than within its document, as the browser begins it. */
  navigationStarted(navigationId: string, url: string, frameId: string): void;
}

/** Holds every new frame target of `session` at its start until it is guarded. */
async function autoAttach(
  session: DevToolsSession,
  source: string,
  events: FrameEvents,
): Promise<void> {
  session.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    if (targetInfo.type !== 'iframe') {
      void release(session, sessionId, targetInfo.targetId, waitingForDebugger);
      return;
    }
    const frame = session.adopt(sessionId, targetInfo.targetId);
    listen(frame, targetInfo.targetId, events);
    void guard(frame, source, events, waitingForDebugger);
  });
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    // Frames, and workers only to let them go at once: Chromium holds a dedicated worker
    // of a held page at its start even when the filter leaves it out, and then never lets
    // it run (a game's threads would wait for ever).
    filter: [{ type: 'iframe' }, { type: 'worker' }, { exclude: true }],
  });
}

/** Passes on what the frame target's session hears of its frames and the player. */
function listen(frame: DevToolsSession, rootFrameId: string, events: FrameEvents): void {
  // Each overlay by its context, so that a gesture is its own frame's.
  const overlays = new Map<number, string>();
  frame.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { frameId?: unknown } | undefined;
    if (context.name === OVERLAY_WORLD && typeof aux?.frameId === 'string') {
      overlays.set(context.id, aux.frameId);
    }
  });
  frame.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    overlays.delete(executionContextId);
  });
  frame.on('Runtime.executionContextsCleared', () => overlays.clear());
  frame.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== OFFER_BINDING || overlayMessage(payload)?.kind !== 'gesture') return;
    events.gesture(overlays.get(executionContextId) ?? rootFrameId);
  });
  frame.on('Page.frameAttached', ({ frameId, parentFrameId }) =>
    events.attached(frameId, parentFrameId),
  );
  frame.on('Page.frameDetached', ({ frameId, reason }) => {
    if (reason !== 'swap') events.detached(frameId);
  });
  frame.on('Page.frameNavigated', ({ frame: { id } }) => events.committed(id));
  frame.on('Page.frameStartedNavigating', ({ frameId, loaderId, url, navigationType }) => {
    if (navigationType === 'sameDocument' || navigationType === 'historySameDocument') return;
    events.navigationStarted(loaderId, url, frameId);
  });
}

async function guard(
  frame: DevToolsSession,
  source: string,
  events: FrameEvents,
  waiting: boolean,
): Promise<void> {
  try {
    // Sent together: the frame waits for the last of them only. Its scripts for new
    // documents run only with `Page` on; the overlay's contexts are known with `Runtime`.
    await Promise.all([
      frame.send('Page.enable'),
      frame.send('Runtime.addBinding', {
        name: OFFER_BINDING,
        executionContextName: OVERLAY_WORLD,
      }),
      frame.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: OVERLAY_WORLD }),
      frame.send('Runtime.enable'),
      autoAttach(frame, source, events),
    ]);
  } catch {
    // The frame went meanwhile: nothing of it is left to guard.
  } finally {
    // A frame is never left held, guarded or not.
    if (waiting) await frame.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }
}

/** Lets a worker run and leaves it: nothing of the launcher's is wanted in it. */
async function release(
  session: DevToolsSession,
  sessionId: string,
  targetId: string,
  waiting: boolean,
): Promise<void> {
  const worker = session.adopt(sessionId, targetId);
  if (waiting) await worker.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  await session.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
}
