// seek-bzip ships no types: the one call the engine makes.
declare module 'seek-bzip' {
  interface OutputStream {
    writeByte(byte: number): void;
    write(buffer: Uint8Array, offset: number, length: number): number;
    flush(): void;
  }
  const Bunzip: {
    /** Decodes a whole bzip2 input into `output`; throws on damaged input. */
    decode(input: Uint8Array, output: OutputStream, multistream?: boolean): unknown;
  };
  export default Bunzip;
}
