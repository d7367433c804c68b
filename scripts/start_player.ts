/// <reference lib="dom" />
/**
 * The start command's player: reports every step the launcher's gate takes, in order, with
 * a screenshot of each once it is drawn, and, without a display, plays the player's part
 * (accepts the update, presses "Войти"). The gate tells each step as it takes it; while a
 * step's shot is being taken the launcher's next request waits, so no step is over before
 * it is on its picture.
 */
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { DesktopHttpClientFactory } from '../platform/desktop/http_client.ts';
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
    const page = ui.page;
    if (page === undefined) return;
    await ui.settled();
    await drawn(page, event).catch(() => undefined);
    // A bar filling up is a transition: shown at its end, as the text already is.
    await page.screenshot({
      path: file,
      ...(event.step === _Stage.updating ? { animations: 'disabled' as const } : {}),
    });
    say(stepLine(event, this.#options.show(file)));
    if (event.step === _Stage.login) await this.#checkService();
    if (!this.#options.actAsPlayer) return;
    if (event.step === 'update-dialog') await press(page, 'Обновить');
    if (event.step === _Stage.login && event.error === '') await press(page, 'Войти');
  }

  /** Says once that the account service does not answer: the sign-in cannot work then. */
  async #checkService(): Promise<void> {
    if (this.#serviceSilent) return;
    const silence = await silenceOf(this.#options.site, this.#options.caFile);
    if (silence === undefined) return;
    this.#serviceSilent = true;
    this.#options.say(
      `the account service at ${this.#options.site} did not answer (${silence}): the sign-in needs it`,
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

/** Waits until the window shows the step at rest: a dialog fully open, a page loaded. */
async function drawn(page: Page, event: GateEvent): Promise<void> {
  const timeout = DRAWN_WITHIN_MS;
  switch (event.step) {
    case 'update-dialog':
      // Set once the dialog's opening animation has ended.
      await page.locator('md-dialog[data-state=open]').waitFor({ timeout });
      return;
    case _Stage.loading:
      // The spinner starts as a dot: let it turn a little first.
      await page.waitForFunction(
        () =>
          Array.from(document.querySelectorAll('md-circular-progress'))
            .flatMap((spinner) => spinner.shadowRoot?.getAnimations() ?? [])
            .some((animation) => Number(animation.currentTime) > 300),
        undefined,
        // The launcher's version request waits meanwhile, within its own time limit.
        { timeout: SPINNER_MS },
      );
      return;
    case _Stage.updating:
      await page.getByText(/^Качаем обновление…\s+[1-9]\d*%$/).waitFor({ timeout });
      return;
    case _Stage.game:
      await page.waitForURL(event.gameUrl, { waitUntil: 'load', timeout });
      // The demo game names the player once the bridge has handed it a token.
      await page.locator('#player').filter({ hasNotText: '…' }).waitFor({ timeout });
      return;
    default:
      return;
  }
}

async function press(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click({ timeout: DRAWN_WITHIN_MS });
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
