// A bounds-checked reader over a byte buffer: every read past the end throws
// Truncated, which a decoder turns into "wait for more bytes" or "malformed".

export class Truncated extends Error {
  constructor() {
    super('the frame ends early');
  }
}

export class ByteReader {
  constructor(
    readonly buf: Buffer,
    public pos = 0,
    readonly end = buf.length,
  ) {}

  get left(): number {
    return this.end - this.pos;
  }

  private need(n: number): number {
    if (n < 0 || this.pos + n > this.end) throw new Truncated();
    const at = this.pos;
    this.pos += n;
    return at;
  }

  u8(): number {
    return this.buf[this.need(1)];
  }
  u16(): number {
    return this.buf.readUInt16BE(this.need(2));
  }
  u24(): number {
    return this.buf.readUIntBE(this.need(3), 3);
  }
  u32(): number {
    return this.buf.readUInt32BE(this.need(4));
  }
  i32(): number {
    return this.buf.readInt32BE(this.need(4));
  }
  i16(): number {
    return this.buf.readInt16BE(this.need(2));
  }
  /** 8 bytes as a number; above 2^53 it loses precision, which no value this server reads reaches. */
  u64(): number {
    return Number(this.buf.readBigUInt64BE(this.need(8)));
  }
  bytes(n: number): Buffer {
    const at = this.need(n);
    return this.buf.subarray(at, at + n);
  }
  skip(n: number): void {
    this.need(n);
  }
}

/** Bytes from hexadecimal text; blanks allowed (fixtures are written as the vendors print them). */
export function hex(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ''), 'hex');
}
