import { spawn } from 'node:child_process';

import type { Clock, UrlOpener } from '../../../ruvo_game/platform.ts';
import { SystemClock } from './clock.ts';
import { realProgram } from './program_stand_ins.ts';

/** The program and leading arguments that open a URL, by operating system. */
const SYSTEM_OPENERS: Readonly<Partial<Record<NodeJS.Platform, readonly string[]>>> = {
  linux: ['xdg-open'],
  freebsd: ['xdg-open'],
  openbsd: ['xdg-open'],
  darwin: ['open'],
  win32: ['rundll32', 'url.dll,FileProtocolHandler'],
};

/**
 * How long a program that is still running counts as not yet started well. A browser that
 * cannot start fails within it; one that started keeps running, often until the player
 * closes it, and nothing more is learnt by waiting for that.
 */
export const STARTED_AFTER_MS = 3000;

export interface UrlOpenerOptions {
  /** The environment read for `BROWSER`; default the process's. */
  readonly env?: NodeJS.ProcessEnv;
  readonly os?: NodeJS.Platform;
  /** The clock whose timer ends the start-up window; default the wall clock. */
  readonly clock?: Pick<Clock, 'timer'>;
  /** The start-up window in milliseconds; default `STARTED_AFTER_MS`. */
  readonly startedAfterMs?: number;
}

/**
 * Opens URLs with the desktop's opener (`xdg-open` on Linux), or with the programs named
 * by `BROWSER` (":"-separated, "%s" standing for the URL), each started without a shell:
 * no shell sees the URL. True when a program exits with status 0, or is still running at
 * the end of a short start-up window (a browser it started, or the browser itself).
 */
export class DesktopUrlOpener implements UrlOpener {
  readonly #commands: readonly (readonly string[])[];
  readonly #path: string | undefined;
  readonly #clock: Pick<Clock, 'timer'>;
  readonly #startedAfterMs: number;

  constructor(options: UrlOpenerOptions = {}) {
    const env = options.env ?? process.env;
    const os = options.os ?? process.platform;
    const browser = env.BROWSER?.trim() ?? '';
    const system = SYSTEM_OPENERS[os];
    this.#commands =
      browser !== ''
        ? browser
            .split(':')
            .map((entry) => entry.trim().split(/\s+/))
            .filter((words) => words[0] !== '')
        : system !== undefined
          ? [system]
          : [];
    this.#path = env.PATH;
    this.#clock = options.clock ?? new SystemClock();
    this.#startedAfterMs = options.startedAfterMs ?? STARTED_AFTER_MS;
  }

  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (error) {
      throw new Error(`url opener: "${url}" is not a URL`, { cause: error });
    }
    if (this.#commands.length === 0) {
      throw new Error(`url opener: no program opens URLs on ${process.platform}; set BROWSER`);
    }
    let lastFailure: unknown;
    for (const command of this.#commands) {
      try {
        // Give the href, not the raw text: it cannot start with "-" and be read as an option.
        if (await this.#run(await this.#real(withUrl(command, parsed.href)))) return true;
        lastFailure = undefined;
      } catch (error) {
        lastFailure = error;
      }
    }
    if (lastFailure !== undefined) throw lastFailure as Error;
    return false;
  }

  /**
   * The command with its program by absolute path, never one of the window's stand-ins
   * (a PATH handed down from the window's Chromium starts with them).
   */
  async #real([program = '', ...args]: readonly string[]): Promise<readonly string[]> {
    return [(await realProgram(program, this.#path)) ?? program, ...args];
  }

  /**
   * Starts the program. True once it exits with status 0 or outlives the start-up window;
   * false when it exits otherwise within the window; fails when it cannot start.
   */
  #run([program = '', ...args]: readonly string[]): Promise<boolean> {
    return new Promise((resolve, reject) => {
      let answered = false;
      let cancelTimer = (): void => undefined;
      // A browser's chatter has no reader here, and a pipe left open would hold this process.
      const child = spawn(program, args, { shell: false, stdio: 'ignore', windowsHide: true });
      const answer = (result: boolean | Error): void => {
        if (answered) return;
        answered = true;
        cancelTimer();
        // A browser that goes on running is the player's now: it does not keep the launcher.
        child.unref();
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      child.on('error', (error) =>
        answer(
          new Error(`url opener: cannot run "${program}": ${error.message}`, { cause: error }),
        ),
      );
      child.once('spawn', () => {
        cancelTimer = this.#clock.timer(this.#startedAfterMs, () => answer(true));
      });
      child.once('exit', (code) => answer(code === 0));
    });
  }
}

function withUrl(command: readonly string[], url: string): readonly string[] {
  return command.includes('%s')
    ? command.map((word) => (word === '%s' ? url : word))
    : [...command, url];
}
