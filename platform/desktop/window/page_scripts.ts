import type { DevToolsSession } from '../chromium/devtools.ts';

/**
 * Scripts run in a page of the window and pages loaded in it, over its DevTools session.
 *
 * A function crosses as its text alone, so it must be self-contained; its one argument and
 * its result cross as JSON. A load counts once the load event after the new document's
 * commit has fired: the document being left may fire one of its own first, and `navigate`
 * answers before either.
 */

/** How long the window's own pages may take to load (the launcher page, the saves' pages). */
export const OWN_PAGE_MS = 30_000;

/**
 * Runs a self-contained function in the page's main world with one JSON argument, and
 * resolves with its JSON result.
 */
export async function evaluateInPage<A, R>(
  session: DevToolsSession,
  fn: (arg: A) => R | Promise<R>,
  arg: A,
): Promise<R> {
  return (await evaluateExpression(session, callExpression(fn, arg))) as R;
}

/**
 * The expression that calls a self-contained function (its text alone crosses) with one
 * JSON argument, in a page. A compiler's name-keeping helper that the text may call is
 * defined beside it.
 */
export function callExpression<A>(fn: (arg: A) => unknown, arg: A): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg) ?? 'undefined'}); })()`;
}

/** Runs an expression in the page's main world; resolves with its JSON value, awaited. */
export async function evaluateExpression(
  session: DevToolsSession,
  expression: string,
): Promise<unknown> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails !== undefined) {
    const said = exceptionDetails.exception?.description ?? exceptionDetails.text;
    throw new Error(`a script in the window page failed: ${said}`);
  }
  return result.value;
}

/**
 * Loads `url` in the page's main frame and resolves once its load event has fired. Only
 * the load after the new document's commit counts: one of the document before may come
 * first.
 */
export async function goto(session: DevToolsSession, url: string): Promise<void> {
  let loaderId: string | undefined;
  let committed = false;
  const load = session.next('Page.loadEventFired', () => committed);
  const commit = session.next(
    'Page.frameNavigated',
    ({ frame }) =>
      frame.parentId === undefined && (loaderId === undefined || frame.loaderId === loaderId),
  );
  try {
    const navigated = await within(session.send('Page.navigate', { url }), OWN_PAGE_MS, url);
    if (navigated.errorText !== undefined) {
      throw new Error(`${url} did not load: ${navigated.errorText}`);
    }
    loaderId = navigated.loaderId;
    await within(commit.event, OWN_PAGE_MS, url);
    committed = true;
    await within(load.event, OWN_PAGE_MS, url);
  } finally {
    load.cancel();
    commit.cancel();
  }
}

/** `promise`, or a failure once `ms` have passed without it settling. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not load within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
