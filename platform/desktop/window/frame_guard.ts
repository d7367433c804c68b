import type { DevToolsSession } from '../chromium/devtools.ts';
import type { OverlayState } from './in_page/wire.ts';
import { OVERLAY_WORLD } from './web_view.ts';

/**
 * Frames of another site run in a renderer of their own, which the page's scripts for new
 * documents never reach: there Chromium's keys (reload, DevTools, find, print) and its menu
 * would act again whenever such a frame has the focus. So each one is attached as
 * Chromium makes it, held at its start, given the overlay (its key and menu guard, its
 * zoom guard) and let go, before any of its documents runs; frames of yet another site
 * inside it are attached the same way. Nothing else is turned on in them.
 */
export async function guardFrames(
  session: DevToolsSession,
  overlayScript: string,
  devtools: boolean,
): Promise<void> {
  const start: OverlayState = { blockZoom: true, devtools };
  const source = `globalThis.__ruvoOverlayStart = ${JSON.stringify(start)};\n${overlayScript}`;
  await autoAttach(session, source);
}

/** Holds every new frame target of `session` at its start until it is guarded. */
async function autoAttach(session: DevToolsSession, source: string): Promise<void> {
  session.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    if (targetInfo.type !== 'iframe') {
      void release(session, sessionId, targetInfo.targetId, waitingForDebugger);
      return;
    }
    const frame = session.adopt(sessionId, targetInfo.targetId);
    void guard(frame, source, waitingForDebugger);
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

async function guard(
  frame: DevToolsSession,
  source: string | undefined,
  waiting: boolean,
): Promise<void> {
  try {
    if (source !== undefined) {
      // Sent together: the frame waits for the last of them only. Its scripts for new
      // documents run only with `Page` on.
      await Promise.all([
        frame.send('Page.enable'),
        frame.send('Page.addScriptToEvaluateOnNewDocument', {
          source,
          worldName: OVERLAY_WORLD,
        }),
        autoAttach(frame, source),
      ]);
    }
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
