// The part of seek-bzip's API the ZIP reader uses; the package ships no types.
declare module 'seek-bzip' {
  namespace Bunzip {
    /** A source of bytes. */
    interface ByteSource {
      readByte(): number;
      /** Copies up to `length` bytes into `into` at `offset`; the count copied. */
      read(into: Uint8Array, offset: number, length: number): number;
    }

    /** A sink of bytes, written one at a time. */
    interface ByteSink {
      writeByte(byte: number): void;
    }
  }

  const Bunzip: {
    /** Decodes one bzip2 stream from `input` into `output`; throws on corrupt data. */
    decode(input: Bunzip.ByteSource, output: Bunzip.ByteSink): void;
  };

  export = Bunzip;
}
