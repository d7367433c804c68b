import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

import type { Browser, ConnectOverCDPTransport } from 'playwright-core';

/** How much of Chromium's own output is kept, for the message of a start that failed. */
const STDERR_KEPT = 4096;
/** How long an orderly close may take before the process is killed. */
const CLOSE_MS = 10_000;
/** The id of the one DevTools message the pipe sends itself; the driver counts up from 1. */
const CLOSE_MESSAGE_ID = -1;

/**
 * Chromium's DevTools pipe (`--remote-debugging-pipe`): JSON messages ended by a NUL byte,
 * written to its descriptor 3 and read from its descriptor 4. Each message is handed on in
 * a task of its own, as the driver expects: its promise callbacks run between two messages.
 */
class DevToolsPipe implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void;
  #onclose: (reason?: string) => void = () => undefined;
  readonly #write: Writable;
  readonly #closeProcess: () => Promise<void>;
  #pending: Buffer[] = [];
  #ended = false;
  #closeReported = false;

  constructor(write: Writable, read: Readable, closeProcess: () => Promise<void>) {
    this.#write = write;
    this.#closeProcess = closeProcess;
    read.on('data', (chunk: Buffer) => this.#receive(chunk));
    read.on('close', () => {
      this.#ended = true;
      // After the messages already queued, like every message.
      setImmediate(() => this.#reportClose());
    });
    // A broken pipe shows as the process's end; nothing to add here.
    read.on('error', () => undefined);
    write.on('error', () => undefined);
  }

  get onclose(): (reason?: string) => void {
    return this.#onclose;
  }

  set onclose(handler: (reason?: string) => void) {
    // The driver lets go of its handler when it is done with the pipe.
    this.#onclose = typeof handler === 'function' ? handler : (): void => undefined;
    this.#closeReported = false;
    // Chromium that has ended before the driver listened still reports its end.
    if (this.#ended) setImmediate(() => this.#reportClose());
  }

  /** Tells the end of the pipe once to whoever listens. */
  #reportClose(): void {
    if (this.#closeReported) return;
    this.#closeReported = true;
    this.#onclose();
  }

  send(message: object): void {
    if (this.#ended || this.#write.destroyed) return;
    this.#write.write(`${JSON.stringify(message)}\0`);
  }

  /** Sends the message of an orderly close. */
  sendClose(): void {
    this.send({ id: CLOSE_MESSAGE_ID, method: 'Browser.close' });
  }

  /**
   * The driver lets go of the window: Chromium closes and its process ends. The driver
   * hears of the end from the pipe, which closes with the process.
   */
  close(): void {
    void this.#closeProcess();
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.#pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#pending).toString('utf8');
      this.#pending = [];
      setImmediate(() => this.#deliver(text));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #deliver(text: string): void {
    // The answer to the pipe's own close is nobody's.
    if (text.startsWith(`{"id":${CLOSE_MESSAGE_ID},`)) return;
    if (typeof this.onmessage === 'function') this.onmessage(JSON.parse(text) as object);
  }
}

/**
 * The window's Chromium process, started by the launcher itself so that it is on its way
 * (drawing its start page) while the driver is still loading; the driver then connects to
 * it over the DevTools pipe. The process has a process group of its own, so that a
 * terminal's Ctrl+C reaches the launcher alone, and it is killed if the launcher exits
 * without closing it. Chromium also ends by itself when the pipe closes.
 */
export class WindowProcess {
  /** Resolves once the process has ended. */
  readonly exited: Promise<void>;
  readonly #child: ChildProcess;
  readonly #pipe: DevToolsPipe;
  readonly #executable: string;
  #stderr = '';
  #exitedFlag = false;
  #closing: Promise<void> | undefined;
  readonly #killOnExit = (): void => this.#kill();

  private constructor(child: ChildProcess, executable: string) {
    this.#child = child;
    this.#executable = executable;
    const [, , stderr, write, read] = child.stdio;
    if (stderr === null || write === null || read === null || write === undefined) {
      throw new Error('Chromium was started without its pipes');
    }
    stderr.setEncoding('utf8').on('data', (text: string) => {
      this.#stderr = (this.#stderr + text).slice(-STDERR_KEPT);
    });
    this.exited = new Promise((resolve) => {
      const ended = (): void => {
        this.#exitedFlag = true;
        process.off('exit', this.#killOnExit);
        resolve();
      };
      // The browser process's own end (its helpers follow it), or a program that could not
      // start at all (gone since it was found), which never exits.
      child.once('exit', ended);
      child.once('error', (error) => {
        this.#stderr += `\n${error.message}`;
        ended();
      });
    });
    process.on('exit', this.#killOnExit);
    this.#pipe = new DevToolsPipe(write as Writable, read as Readable, () => this.close());
  }

  /** Starts Chromium with its whole command line after the executable. */
  static start(executable: string, args: readonly string[], env: NodeJS.ProcessEnv): WindowProcess {
    const child = spawn(executable, args, {
      env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: true,
    });
    return new WindowProcess(child, executable);
  }

  /** Connects the driver to the window's browser; the process is closed if that fails. */
  async connect(timeoutMs: number): Promise<Browser> {
    try {
      // Loaded only now: the driver takes the longest part of the launcher's own start,
      // and Chromium starts meanwhile.
      const { chromium } = await import('playwright-core');
      return await chromium.connectOverCDP(this.#pipe, { timeout: timeoutMs });
    } catch (error) {
      await this.close();
      const said = this.#stderr.trim();
      throw new Error(
        `Chromium at "${this.#executable}" did not start${said === '' ? '' : `: ${lastLine(said)}`}`,
        { cause: error },
      );
    }
  }

  /** Closes Chromium the orderly way; one that does not end in time is killed. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      if (this.#exitedFlag) return;
      this.#pipe.sendClose();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), CLOSE_MS);
      });
      try {
        if ((await Promise.race([this.exited, late])) === 'late') this.#kill();
      } finally {
        clearTimeout(timer);
      }
      await this.exited;
    })();
    return this.#closing;
  }

  #kill(): void {
    if (this.#exitedFlag || this.#child.pid === undefined) return;
    try {
      // The whole group: the browser process and the helpers it started.
      process.kill(-this.#child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

function lastLine(text: string): string {
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  return lines.at(-1)?.trim() ?? text;
}
