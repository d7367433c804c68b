import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';

import { DevToolsConnection, type DevToolsTransport } from './devtools.ts';

/** How much of Chromium's own output is kept, for the message of a start that failed. */
const STDERR_KEPT = 4096;
/** How long an orderly close may take before the process is killed. */
const CLOSE_MS = 10_000;
/** How long the helpers may take to follow the browser process, and how often to look. */
const HELPERS_MS = 5_000;
const HELPERS_POLL_MS = 20;

/**
 * Chromium's DevTools pipe (`--remote-debugging-pipe`): JSON messages ended by a NUL byte,
 * written to its descriptor 3 and read from its descriptor 4. Each message is handed on in
 * a task of its own: the promise callbacks one message starts run before the next.
 */
class DevToolsPipe implements DevToolsTransport {
  readonly #write: Writable;
  #pending: Buffer[] = [];
  #ended = false;
  #onMessage: (text: string) => void = () => undefined;
  #onClose: () => void = () => undefined;

  constructor(write: Writable, read: Readable) {
    this.#write = write;
    read.on('data', (chunk: Buffer) => this.#receive(chunk));
    read.on('close', () => {
      this.#ended = true;
      // After the messages already queued, like every message.
      setImmediate(() => this.#onClose());
    });
    // A broken pipe shows as the process's end; nothing to add here.
    read.on('error', () => undefined);
    write.on('error', () => undefined);
  }

  onMessage(handler: (text: string) => void): void {
    this.#onMessage = handler;
  }

  onClose(handler: () => void): void {
    this.#onClose = handler;
  }

  send(text: string): void {
    if (this.#ended || this.#write.destroyed) return;
    this.#write.write(`${text}\0`);
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.#pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#pending).toString('utf8');
      this.#pending = [];
      setImmediate(() => this.#onMessage(text));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }
}

/**
 * The window's Chromium process, driven by the launcher's own DevTools client over the
 * pipe. The process has a process group of its own, so that a
 * terminal's Ctrl+C reaches the launcher alone, and it is killed if the launcher exits
 * without closing it. Chromium also ends by itself when the pipe closes.
 */
export class WindowProcess {
  /** Resolves once the process has ended. */
  readonly exited: Promise<void>;
  readonly #child: ChildProcess;
  readonly #connection: DevToolsConnection;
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
      // The browser process's own end, once its helpers have followed it: the storage
      // helper writes the last of the game's saves as it ends, and the profile is not
      // free for the next start before. Or a program that could not start at all (gone
      // since it was found), which never exits.
      child.once('exit', () => {
        const group = child.pid;
        if (group === undefined) ended();
        else void groupEnded(group, HELPERS_MS).then(ended);
      });
      child.once('error', (error) => {
        this.#stderr += `\n${error.message}`;
        ended();
      });
    });
    process.on('exit', this.#killOnExit);
    this.#connection = new DevToolsConnection(
      new DevToolsPipe(write as Writable, read as Readable),
    );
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

  /**
   * The DevTools connection to the window's browser, once Chromium answers on it; the
   * process is closed if it does not within `timeoutMs`.
   */
  async connect(timeoutMs: number): Promise<DevToolsConnection> {
    let timer: NodeJS.Timeout | undefined;
    try {
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
      });
      await Promise.race([this.#connection.browser.send('Browser.getVersion'), late]);
      return this.#connection;
    } catch (error) {
      await this.close();
      const said = this.#stderr.trim();
      throw new Error(
        `Chromium at "${this.#executable}" did not start${said === '' ? '' : `: ${lastLine(said)}`}`,
        { cause: error },
      );
    } finally {
      clearTimeout(timer);
    }
  }

  /** Closes Chromium the orderly way; one that does not end in time is killed. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      if (this.#exitedFlag) return;
      this.#connection.browser.send('Browser.close').catch(() => undefined);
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

/**
 * Resolves once no live process is left in process group `group`, or after `limitMs`.
 * A helper that has ended but is not reaped yet (its parent, the browser, is gone) counts
 * as ended.
 */
async function groupEnded(group: number, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  while ((await groupAlive(group)) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, HELPERS_POLL_MS));
  }
}

async function groupAlive(group: number): Promise<boolean> {
  try {
    // Cheap first: a group with no member at all.
    process.kill(-group, 0);
  } catch {
    return false;
  }
  for (const entry of await readdir('/proc').catch(() => [])) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // "pid (name) state ppid pgrp ...": the name may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === group && fields[0] !== 'Z' && fields[0] !== 'X') return true;
  }
  return false;
}

function lastLine(text: string): string {
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  return lines.at(-1)?.trim() ?? text;
}
