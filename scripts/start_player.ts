/// <reference lib="dom" />
/**
 * The start command's player: reports every step the launcher's gate takes, in order, with
 * a screenshot of each once it is drawn, and, without a display, plays the player's part
 * (accepts the update, presses "Войти"). The gate tells each step as it takes it; while a
 * step's shot is being taken the launcher's next request waits, so no step is over before
 * it is on its picture.
 */
import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { callExpression } from '../platform/desktop/window/page_scripts.ts';
import { DesktopHttpClientFactory } from '../platform/desktop/net/http_client.ts';
import type { DesktopUi } from '../platform/desktop/ui.ts';
import { _Stage, type GateEvent } from '../ruvo_game/gate_screen.ts';
import type {
  HttpClient,
  HttpClientFactory,
  HttpClientRequest,
  HttpClientResponse,
} from '../ruvo_game/platform.ts';

/** How long a drawing may take before the shot is taken as the window is. */
const DRAWN_WITHIN_MS = 10_000;
/** How long the loading shot waits for its spinner to turn. */
const SPINNER_MS = 2_000;
/** How long the account service has to answer the start command's own check. */
const SERVICE_CHECK_MS = 5_000;
/** The updating step's text once the download is under way. */
const DOWNLOADING = /^Качаем обновление…\s+[1-9]\d*%$/;
/** How often a wait looks at the page again. */
const POLL_MS = 50;
/** The shots of one run: a number in order, then the step. */
const SHOT_NAME = /^\d{2}-.*\.png$/;

export interface PlayerOptions {
  /** The launcher's UI toolkit, once the launcher has registered it. */
  readonly ui: () => DesktopUi;
  /** Where the shots go; the shots of an earlier run are removed first (`clearShots`). */
  readonly shotsDir: string;
  /** Press the buttons a player would; false when a person drives the window. */
  readonly actAsPlayer: boolean;
  /** The account service the launcher's configuration names, and its CA. */
  readonly site: string;
  readonly caFile: string;
  /** This command's own service, named beside `site` when the two are not the same. */
  readonly serviceOrigin?: string;
  /**
   * The project's demo game, whose page this command knows; of any other game's page it
   * knows only the load. Default false.
   */
  readonly demo?: boolean;
  /** A path as it is printed. */
  readonly show: (path: string) => string;
  readonly say: (line: string) => void;
}

/** Removes the shots an earlier run left, so that the folder holds one run. */
export async function clearShots(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names.filter((name) => SHOT_NAME.test(name)).map((name) => rm(join(dir, name))),
  );
}

export class StartPlayer {
  readonly #options: PlayerOptions;
  #steps: Promise<void> = Promise.resolve();
  #count = 0;
  /** Settles once the shot of the step under way is saved; requests wait for it. */
  #shotTaken: Promise<void> = Promise.resolve();
  #updatingShot: { readonly taken: Promise<void>; done(): void };
  #serviceSilent = false;

  constructor(options: PlayerOptions) {
    this.#options = options;
    this.#updatingShot = opening();
  }

  /** Settles once the updating step is on its picture (or the run ends without one). */
  get updatingShotTaken(): Promise<void> {
    return this.#updatingShot.taken;
  }

  /**
   * The gate's observer. Runs at the state change itself, before the gate goes on, so the
   * hold is in place before the next request can leave.
   */
  readonly observe = (event: GateEvent): void => {
    this.#count += 1;
    const file = join(
      this.#options.shotsDir,
      `${String(this.#count).padStart(2, '0')}-${event.step}.png`,
    );
    const step = this.#steps.then(() => this.#play(event, file));
    this.#steps = step.catch((error: unknown) =>
      this.#options.say(`could not play ${event.step}: ${String(error)}`),
    );
    if (event.step === _Stage.updating) {
      // The download itself is held half way by the service, so its picture shows progress.
      void this.#steps.then(() => this.#updatingShot.done());
    } else if (event.step !== _Stage.game) {
      this.#shotTaken = this.#steps;
    }
  };

  /** The launcher's HTTP client, made to wait while a step's shot is being taken. */
  holdRequests(inner: HttpClientFactory): HttpClientFactory {
    return {
      create: (): HttpClient => {
        const client = inner.create();
        return {
          request: async (request: HttpClientRequest): Promise<HttpClientResponse> => {
            await this.#shotTaken;
            return client.request(request);
          },
          close: () => client.close(),
        };
      },
    };
  }

  /** Resolves once every step told so far has been played. */
  async stop(): Promise<void> {
    await this.#steps;
    this.#updatingShot.done();
  }

  async #play(event: GateEvent, file: string): Promise<void> {
    const { say } = this.#options;
    const ui = this.#options.ui();
    if (ui.pageTarget === undefined) return;
    await ui.settled();
    await drawn(ui, event, this.#options.demo === true).catch(() => undefined);
    // A bar filling up is a transition: shown at its end, as the text already is.
    await writeFile(file, await shot(ui, event.step === _Stage.updating));
    say(stepLine(event, this.#options.show(file)));
    if (event.step === _Stage.login) await this.#checkService();
    if (!this.#options.actAsPlayer) return;
    if (event.step === 'update-dialog') await press(ui, 'Обновить');
    if (event.step === _Stage.login && event.error === '') await press(ui, 'Войти');
  }

  /** Says once that the account service does not answer: the sign-in cannot work then. */
  async #checkService(): Promise<void> {
    if (this.#serviceSilent) return;
    const silence = await silenceOf(this.#options.site, this.#options.caFile);
    if (silence === undefined) return;
    this.#serviceSilent = true;
    const { site, serviceOrigin = site } = this.#options;
    const own = site === serviceOrigin ? '' : `; this command's service is at ${serviceOrigin}`;
    this.#options.say(
      `the account service at ${site} did not answer (${silence}): the sign-in needs it${own}`,
    );
  }
}

/** The report line of a step: its name, its shot, and the page or the error line. */
export function stepLine(event: GateEvent, shot: string): string {
  const detail =
    event.step === _Stage.game
      ? `  ${event.gameUrl}`
      : event.error === ''
        ? ''
        : `  "${event.error}"`;
  return `stage: ${event.step.padEnd(15)}${shot}${detail}`;
}

/**
 * Waits until the window shows the step at rest: a dialog fully open, a page loaded. Of
 * a game's page only its load is known, unless it is the demo's.
 */
async function drawn(ui: DesktopUi, event: GateEvent, demo: boolean): Promise<void> {
  switch (event.step) {
    case 'update-dialog':
      // Set once the dialog's opening animation has ended.
      await until(ui, callExpression(dialogOpen, undefined), DRAWN_WITHIN_MS);
      return;
    case _Stage.loading:
      // The spinner starts as a dot: let it turn a little first. The launcher's version
      // request waits meanwhile, within its own time limit.
      await until(ui, callExpression(spinnerTurned, 300), SPINNER_MS);
      return;
    case _Stage.updating:
      await until(ui, callExpression(showsText, DOWNLOADING.source), DRAWN_WITHIN_MS);
      return;
    case _Stage.game:
      await until(ui, callExpression(loaded, new URL(event.gameUrl).origin), DRAWN_WITHIN_MS);
      // The demo game names the player once the bridge has handed it a token.
      if (demo) await until(ui, callExpression(playerNamed, '#player'), DRAWN_WITHIN_MS);
      return;
    default:
      return;
  }
}

/** Presses the enabled button shown with exactly `label`, once there is one. */
async function press(ui: DesktopUi, label: string): Promise<void> {
  if (!(await until(ui, callExpression(pressButton, label), DRAWN_WITHIN_MS))) {
    throw new Error(`no button "${label}" to press within ${DRAWN_WITHIN_MS} ms`);
  }
}

/**
 * The page as it is drawn now, a PNG, once its fonts are in. `still`: every finite
 * animation and transition is shown at its end and endless ones at their start, as long
 * as the shot takes; then the endless ones go on.
 */
async function shot(ui: DesktopUi, still: boolean): Promise<Buffer> {
  await ui.evaluate('document.fonts.ready.then(() => true)').catch(() => undefined);
  if (!still) return ui.screenshot();
  await ui.evaluate(callExpression(holdAnimations, undefined));
  try {
    return await ui.screenshot();
  } finally {
    await ui.evaluate(callExpression(releaseAnimations, undefined)).catch(() => undefined);
  }
}

/**
 * Looks at the page until `check` is true there, for at most `ms`; false if it never
 * was. A page between two documents answers nothing (or fails): that is "not yet".
 */
async function until(ui: DesktopUi, check: string, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) return false;
    const timer = new AbortController();
    const answer = await Promise.race([
      ui.evaluate(check).catch(() => false),
      sleep(left, false, { signal: timer.signal }).catch(() => false),
    ]);
    timer.abort();
    if (answer === true) return true;
    await sleep(Math.min(POLL_MS, Math.max(0, deadline - Date.now())));
  }
}

// The page's side of the waits: each runs in the window's page, on its own.

function dialogOpen(): boolean {
  // The dialog's host has no box of its own: its inner dialog shows it.
  const inner = document
    .querySelector('md-dialog[data-state=open]')
    ?.shadowRoot?.querySelector('dialog');
  return inner !== null && inner !== undefined && inner.getClientRects().length > 0;
}

function spinnerTurned(atLeastMs: number): boolean {
  return Array.from(document.querySelectorAll('md-circular-progress'))
    .flatMap((spinner) => spinner.shadowRoot?.getAnimations() ?? [])
    .some((animation) => Number(animation.currentTime) > atLeastMs);
}

/** An element on show whose text, its white space made single, matches `pattern`. */
function showsText(pattern: string): boolean {
  const wanted = new RegExp(pattern);
  return Array.from(document.body.querySelectorAll('*')).some(
    (element) =>
      wanted.test((element.textContent ?? '').replace(/\s+/g, ' ').trim()) &&
      element.checkVisibility({ visibilityProperty: true }),
  );
}

/** The game's document has loaded, whatever path or history entry its page has moved to. */
function loaded(origin: string): boolean {
  return location.origin === origin && document.readyState === 'complete';
}

/** The player's name is on show: the element is there, and no longer says "…". */
function playerNamed(selector: string): boolean {
  const element = document.querySelector(selector);
  return (
    element !== null &&
    element.checkVisibility({ visibilityProperty: true }) &&
    !(element.textContent ?? '').includes('…')
  );
}

/**
 * Clicks the enabled button on show whose label is exactly `label`; false when there is
 * none yet. A Material button is pressed on the button inside it, as a pointer would: its
 * click reaches the listeners on the element, and a disabled one takes none.
 */
function pressButton(label: string): boolean {
  const buttons = document.querySelectorAll<HTMLElement>(
    'md-filled-button, md-text-button, button, [role=button]',
  );
  for (const button of Array.from(buttons)) {
    if ((button.textContent ?? '').replace(/\s+/g, ' ').trim() !== label) continue;
    if (!button.checkVisibility({ visibilityProperty: true })) continue;
    if ((button as { disabled?: unknown }).disabled === true) continue;
    if (button.getAttribute('aria-disabled') === 'true') continue;
    const target = button.shadowRoot?.querySelector('button') ?? button;
    if (target instanceof HTMLButtonElement && target.disabled) continue;
    target.click();
    return true;
  }
  return false;
}

/** The page's animations at a standstill for a shot; `releaseAnimations` undoes it. */
function holdAnimations(): void {
  const roots: (Document | ShadowRoot)[] = [];
  const collect = (root: Document | ShadowRoot): void => {
    roots.push(root);
    for (const element of Array.from(root.querySelectorAll('*'))) {
      if (element.shadowRoot !== null) collect(element.shadowRoot);
    }
  };
  collect(document);
  const endless = new Set<Animation>();
  const hold = (root: Document | ShadowRoot): void => {
    for (const animation of root.getAnimations()) {
      if (animation.effect === null || animation.playbackRate === 0 || endless.has(animation)) {
        continue;
      }
      try {
        if (Number.isFinite(animation.effect.getComputedTiming().endTime)) {
          animation.finish();
        } else {
          animation.cancel();
          endless.add(animation);
        }
      } catch {
        // An animation that cannot be moved is shot as it is.
      }
    }
  };
  const undo: (() => void)[] = [];
  for (const root of roots) {
    const held = (): void => hold(root);
    held();
    // What starts while the shot is taken is held too.
    root.addEventListener('transitionrun', held);
    root.addEventListener('animationstart', held);
    undo.push(() => {
      root.removeEventListener('transitionrun', held);
      root.removeEventListener('animationstart', held);
    });
  }
  undo.push(() => {
    for (const animation of endless) {
      try {
        animation.play();
      } catch {
        // One that cannot go on stays at its start.
      }
    }
  });
  (window as unknown as { __heldForShot?: () => void }).__heldForShot = () => {
    for (const step of undo) step();
  };
}

function releaseAnimations(): void {
  const page = window as unknown as { __heldForShot?: () => void };
  page.__heldForShot?.();
  delete page.__heldForShot;
}

/** Undefined when the service answers at all; otherwise what went wrong. */
async function silenceOf(site: string, caFile: string): Promise<string | undefined> {
  const client = new DesktopHttpClientFactory({ extraCaFile: caFile }).create();
  const timer = setTimeout(() => client.close(), SERVICE_CHECK_MS);
  try {
    await client.request({
      method: 'GET',
      url: new URL(`${site}/oauth/authorize`),
      maxRedirects: 0,
    });
    return undefined;
  } catch (error) {
    return reasonOf(error);
  } finally {
    clearTimeout(timer);
    client.close();
  }
}

function reasonOf(error: unknown): string {
  let reason: unknown = error;
  // The innermost cause names the network failure itself (ECONNREFUSED, a timeout).
  while (reason instanceof Error && reason.cause instanceof Error) reason = reason.cause;
  return reason instanceof Error ? reason.message : String(reason);
}

function opening(): { readonly taken: Promise<void>; done(): void } {
  let done = (): void => undefined;
  const taken = new Promise<void>((resolve) => (done = resolve));
  return { taken, done: () => done() };
}
