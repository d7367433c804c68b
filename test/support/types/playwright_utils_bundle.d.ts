/** The WebSocket client Playwright bundles (the `ws` package), as the tests use it. */
declare module 'playwright-core/lib/utilsBundle' {
  import type { EventEmitter } from 'node:events';

  export class ws extends EventEmitter {
    constructor(url: string);
    send(data: string): void;
    close(): void;
  }
}
