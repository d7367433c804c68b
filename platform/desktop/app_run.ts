import type { DialogDescription, Screen, ScreenHost } from '../../ruvo_game/platform.ts';
import type { ChromiumWindow } from './window/chromium_window.ts';
import { planWindow } from './window/view_plan.ts';
import type { BridgeReply, WireDialog } from './window/in_page/wire.ts';

interface PendingDialog {
  readonly wire: WireDialog;
  readonly results: readonly unknown[];
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Generations of press callbacks kept. Renders go one at a time, so the page shows the
 * latest or the one before; a few more cover a press still on its way across two renders.
 */
const KEPT_GENERATIONS = 4;

/**
 * One run of an application: attaches its home screen, draws it on every redraw (one
 * render at a time, the latest state each time), runs its dialogs, and disposes of it
 * when the window goes.
 */
export class AppRun implements ScreenHost {
  window: ChromiumWindow | undefined;
  readonly finished: Promise<void>;
  readonly #home: Screen;
  readonly #presses = new Map<number, readonly (() => void)[]>();
  readonly #dialogs = new Map<number, PendingDialog>();
  #generation = 0;
  #dialogSeq = 0;
  #queue: Promise<void> = Promise.resolve();
  #dirty = false;
  #scheduled = false;
  #attached = false;
  #ended = false;
  #resolve!: () => void;
  #reject!: (error: unknown) => void;

  constructor(home: Screen) {
    this.#home = home;
    this.finished = new Promise((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
  }

  get attached(): boolean {
    return this.#attached;
  }

  async start(window: ChromiumWindow): Promise<void> {
    this.window = window;
    void window.closed.then(() => this.teardown());
    if (this.#ended) return window.close();
    this.#attached = true;
    this.#home.attach(this);
    this.redraw();
  }

  redraw(): void {
    if (!this.#attached) return;
    this.#dirty = true;
    if (this.#scheduled) return;
    this.#scheduled = true;
    // Redraws asked for in one turn make one render.
    queueMicrotask(() => {
      this.#scheduled = false;
      this.#enqueue(() => this.#render()).catch((error: unknown) => this.teardown(error));
    });
  }

  showDialog<T>(dialog: DialogDescription<T>): Promise<T | undefined> {
    if (!this.#attached) {
      return Promise.reject(new Error(`dialog "${dialog.title}": the screen is not attached`));
    }
    const id = ++this.#dialogSeq;
    const wire: WireDialog = {
      id,
      title: dialog.title,
      content: dialog.content,
      actions: dialog.actions.map(({ label, filled }) => ({ label, filled })),
      dismissOnTapOutside: dialog.dismissOnTapOutside,
    };
    const answered = new Promise<T | undefined>((resolve, reject) => {
      this.#dialogs.set(id, {
        wire,
        results: dialog.actions.map((action) => action.result),
        resolve: resolve as (result: unknown) => void,
        reject,
      });
    });
    this.#present(wire);
    return answered;
  }

  /**
   * The window's page crashed and a fresh one replaced it: the screen hears of it, then
   * is drawn again, and the dialogs still waiting for an answer are shown again.
   */
  windowReloaded(): void {
    if (!this.#attached) return;
    try {
      this.#home.windowCrashed?.();
    } catch (error) {
      void this.teardown(error);
      return;
    }
    this.#dirty = true;
    this.#enqueue(() => this.#render()).catch((error: unknown) => this.teardown(error));
    for (const pending of this.#dialogs.values()) this.#present(pending.wire);
  }

  #present(wire: WireDialog): void {
    this.#enqueue(async () => this.window?.showDialog(wire)).catch((error: unknown) => {
      this.#settleDialog(wire.id)?.reject(
        new Error(`dialog "${wire.title}" could not be shown`, { cause: error }),
      );
    });
  }

  /** A call of the window page's bridge: `{ name, seq, args }`, answered with its `seq`. */
  onBridge(message: unknown): BridgeReply {
    const { name, seq, args } = readBridgeMessage(message);
    switch (name) {
      case 'press': {
        expectArgs(name, args, 2);
        const generation = wholeNumber(name, args[0]);
        const press = wholeNumber(name, args[1]);
        // A press from a render that is long gone has nothing left to call.
        this.#presses.get(generation)?.[press]?.();
        break;
      }
      case 'dialogClosed': {
        expectArgs(name, args, 2);
        const id = wholeNumber(name, args[0]);
        const action = args[1] === null ? null : wholeNumber(name, args[1]);
        const pending = this.#settleDialog(id);
        if (pending === undefined) throw new Error(`bridge call "dialogClosed": no dialog ${id}`);
        if (action === null) pending.resolve(undefined);
        else {
          const index = action;
          if (index >= pending.results.length) {
            throw new Error(`bridge call "dialogClosed": dialog ${id} has no action ${index}`);
          }
          pending.resolve(pending.results[index]);
        }
        break;
      }
      default:
        throw new Error(`unknown bridge call "${name}"`);
    }
    return { seq };
  }

  async settled(): Promise<void> {
    for (;;) {
      const queue = this.#queue;
      await queue;
      // A redraw scheduled meanwhile is one microtask from joining the queue.
      await Promise.resolve();
      if (queue === this.#queue && !this.#scheduled) return;
    }
  }

  /** Ends the run once: disposes of the screen, closes the window, settles `finished`. */
  async teardown(error?: unknown): Promise<void> {
    if (this.#ended) return this.finished.catch(() => undefined);
    this.#ended = true;
    let failure = error;
    if (this.#attached) {
      this.#attached = false;
      try {
        this.#home.dispose();
      } catch (disposeError) {
        failure ??= disposeError;
      }
    }
    for (const [id] of this.#dialogs) {
      // Rejected, not dismissed: the choice was never made, so nothing may be remembered.
      this.#settleDialog(id)?.reject(new Error('the window closed before the dialog was answered'));
    }
    try {
      await this.window?.close();
    } catch (closeError) {
      failure ??= closeError;
    }
    if (failure === undefined) this.#resolve();
    else this.#reject(failure);
  }

  async #render(): Promise<void> {
    const window = this.window;
    if (!this.#dirty || !this.#attached || window === undefined) return;
    this.#dirty = false;
    const plan = planWindow(this.#home.build());
    if (plan.kind === 'web') {
      await window.showWebView(plan);
      return;
    }
    const generation = ++this.#generation;
    this.#presses.set(generation, plan.presses);
    this.#presses.delete(generation - KEPT_GENERATIONS);
    await window.showScreen(plan.view, generation);
  }

  #enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(task);
    // The queue goes on after a failed task; the task's own caller sees the failure.
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #settleDialog(id: number): PendingDialog | undefined {
    const pending = this.#dialogs.get(id);
    this.#dialogs.delete(id);
    return pending;
  }
}

function readBridgeMessage(message: unknown): {
  name: string;
  seq: number;
  args: readonly unknown[];
} {
  if (typeof message !== 'object' || message === null) {
    throw new Error('a bridge call must be an object with "name", "seq" and "args"');
  }
  const { name, seq, args } = message as Record<string, unknown>;
  if (typeof name !== 'string') throw new Error('bridge call "name" must be a text');
  if (!Number.isSafeInteger(seq))
    throw new Error(`bridge call "${name}": "seq" must be an integer`);
  if (!Array.isArray(args)) throw new Error(`bridge call "${name}": "args" must be a list`);
  return { name, seq: seq as number, args: args as readonly unknown[] };
}

function expectArgs(name: string, args: readonly unknown[], count: number): void {
  if (args.length !== count) {
    throw new Error(`bridge call "${name}" takes ${count} arguments, got ${args.length}`);
  }
}

function wholeNumber(name: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new Error(`bridge call "${name}": expected a whole number, got ${JSON.stringify(value)}`);
  }
  return value;
}
