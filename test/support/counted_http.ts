import type { HttpClient, HttpClientFactory } from '../../ruvo_game/platform.ts';

/**
 * A real HTTP client factory, with the bytes the launcher receives of release downloads
 * counted as they pass, and whether it is waiting for the next piece of such a body: a
 * test then knows that the launcher waits on the network (its idle limit running) before
 * it moves the clock.
 */
export class CountedHttp implements HttpClientFactory {
  /** Body bytes of release downloads received so far. */
  received = 0;
  /** A read of a release download's body is pending. */
  reading = false;
  readonly #real: HttpClientFactory;

  constructor(real: HttpClientFactory) {
    this.#real = real;
  }

  create(): HttpClient {
    const client = this.#real.create();
    return {
      request: async (request) => {
        const response = await client.request(request);
        if (!request.url.pathname.startsWith('/releases/')) return response;
        const { status, headers } = response;
        return { status, headers, body: this.#counted(response.body) };
      },
      close: () => client.close(),
    };
  }

  async *#counted(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
    const chunks = body[Symbol.asyncIterator]();
    try {
      for (;;) {
        this.reading = true;
        const next = await chunks.next();
        this.reading = false;
        if (next.done === true) return;
        this.received += next.value.byteLength;
        yield next.value;
      }
    } finally {
      this.reading = false;
      await chunks.return?.();
    }
  }
}
