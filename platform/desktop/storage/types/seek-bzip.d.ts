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

  /**
   * The decoder of one bzip2 stream. Its block-level methods are the ones `decode` itself
   * runs, one block after the other; calling them directly lets a caller stop between
   * blocks.
   */
  class Bunzip {
    /** Reads the stream header; throws when it is no bzip2 data. */
    constructor(input: Bunzip.ByteSource, output: Bunzip.ByteSink);
    /** Reads the next block; false at the end of the stream, before its combined CRC. */
    _init_block(): boolean;
    /** Writes the block's bytes to the output; throws when the block's CRC is wrong. */
    _read_bunzip(): number;
    /** The bit reader, standing after the last block: the stream's CRC comes next. */
    readonly reader: { read(bits: number): number };
    /** The combined CRC of the blocks read so far. */
    readonly streamCRC: number;
    /** Decodes one bzip2 stream from `input` into `output`; throws on corrupt data. */
    static decode(input: Bunzip.ByteSource, output: Bunzip.ByteSink): void;
  }

  export = Bunzip;
}
