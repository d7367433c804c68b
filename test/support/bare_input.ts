/**
 * A player's hands on a window's page with nothing else attached: a DevTools client over the
 * window's debugging port (see `inspector.ts`) that turns no domain on and sends only
 * trusted input and plain evaluations. Playwright, by contrast, turns the `Network` domain
 * on for every page it attaches to, which changes what Chromium tells the launcher.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { ws as WebSocket } from 'playwright-core/lib/utilsBundle';

const CONNECT_MS = 60_000;
const CALL_MS = 20_000;

interface Reply {
  readonly id?: number;
  readonly result?: Record<string, unknown>;
  readonly error?: { readonly message: string };
}

/** One page target of the window, driven by input events alone. */
export class BareInput {
  readonly #socket: WebSocket;
  /** The page's session; none while the browser's own is used. */
  #sessionId = '';
  readonly #pending = new Map<number, (reply: Reply) => void>();
  #next = 0;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on('message', (data: Buffer) => this.#received(data));
  }

  /** Connects to the Chromium whose profile is `profileDir` and takes the page `targetId`. */
  static async connect(profileDir: string, targetId: string): Promise<BareInput> {
    const until = Date.now() + CONNECT_MS;
    let lines: string[] = [];
    while (lines.length < 2 || lines[0] === '') {
      lines = await readFile(join(profileDir, 'DevToolsActivePort'), 'utf8').then(
        (text) => text.split('\n'),
        () => [],
      );
      if (Date.now() > until) throw new Error(`no DevToolsActivePort in ${profileDir}`);
      if (lines.length < 2) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const socket = new WebSocket(`ws://127.0.0.1:${lines[0]}${lines[1]}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const input = new BareInput(socket);
    const { sessionId } = await input.#call('Target.attachToTarget', { targetId, flatten: true });
    if (typeof sessionId !== 'string') throw new Error('no session for the page');
    input.#sessionId = sessionId;
    return input;
  }

  /** A value of the page's main world (no domain turned on for it). */
  async evaluate(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.#call('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails !== undefined) throw new Error(`${expression} threw`);
    return (result as { value?: unknown } | undefined)?.value;
  }

  /** The centre of the element `selector` matches, in the page's CSS pixels. */
  async centreOf(selector: string): Promise<{ x: number; y: number }> {
    const centre = await this.evaluate(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();` +
        ' return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()',
    );
    return centre as { x: number; y: number };
  }

  async click(selector: string): Promise<void> {
    const { x, y } = await this.centreOf(selector);
    const at = { x, y, button: 'left', clickCount: 1 };
    await this.#call('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this.#call('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
    await this.#call('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
  }

  /** Focuses `selector` and presses Enter on it. */
  async enter(selector: string): Promise<void> {
    await this.evaluate(`document.querySelector(${JSON.stringify(selector)}).focus()`);
    const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
    await this.#call('Input.dispatchKeyEvent', { type: 'keyDown', text: '\r', ...key });
    await this.#call('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  }

  /** A finger put down on `selector` and lifted. */
  async tap(selector: string): Promise<void> {
    const { x, y } = await this.centreOf(selector);
    await this.#call('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await this.#call('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** A key chord on whatever has the focus: `code` with the modifiers' bit mask. */
  async press(key: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
    const event = { key, code, windowsVirtualKeyCode: keyCode, modifiers };
    await this.#call('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event });
    await this.#call('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
  }

  /** A right click at the page's point (`x`, `y`). */
  async rightClick(x: number, y: number): Promise<void> {
    const at = { x, y, button: 'right', clickCount: 1 };
    await this.#call('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this.#call('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
    await this.#call('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
  }

  /** Crashes the page's renderer; the call never gets its answer. */
  crash(): void {
    this.#call('Page.crash', {}).catch(() => undefined);
  }

  close(): void {
    this.#socket.close();
  }

  #received(data: Buffer): void {
    let reply: Reply;
    try {
      reply = JSON.parse(data.toString('utf8')) as Reply;
    } catch {
      return;
    }
    if (reply.id === undefined) return;
    this.#pending.get(reply.id)?.(reply);
    this.#pending.delete(reply.id);
  }

  #call(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = ++this.#next;
    const message = {
      id,
      method,
      params,
      ...(this.#sessionId === '' ? {} : { sessionId: this.#sessionId }),
    };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`${method} had no answer in ${CALL_MS} ms`));
      }, CALL_MS);
      this.#pending.set(id, (reply) => {
        clearTimeout(timer);
        if (reply.error !== undefined) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result ?? {});
      });
      this.#socket.send(JSON.stringify(message));
    });
  }
}
