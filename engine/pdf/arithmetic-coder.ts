/**
 * The adaptive binary arithmetic coder of JBIG2 pictures, with its coders of
 * integers and symbol numbers. Each decision is coded in a context whose
 * probability estimate follows what was coded in it before, so the bits a
 * picture costs fall with how predictable its pixels are.
 */

/** Probability estimates: the size of the less probable sub-interval, and the states that follow. */
const QE = [
  0x5601, 0x3401, 0x1801, 0x0ac1, 0x0521, 0x0221, 0x5601, 0x5401, 0x4801, 0x3801, 0x3001, 0x2401,
  0x1c01, 0x1601, 0x5601, 0x5401, 0x5101, 0x4801, 0x3801, 0x3401, 0x3001, 0x2801, 0x2401, 0x2201,
  0x1c01, 0x1801, 0x1601, 0x1401, 0x1201, 0x1101, 0x0ac1, 0x09c1, 0x08a1, 0x0521, 0x0441, 0x02a1,
  0x0221, 0x0141, 0x0111, 0x0085, 0x0049, 0x0025, 0x0015, 0x0009, 0x0005, 0x0001, 0x5601,
];
const NEXT_MPS = [
  1, 2, 3, 4, 5, 38, 7, 8, 9, 10, 11, 12, 13, 29, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26,
  27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 37, 38, 39, 40, 41, 42, 43, 44, 45, 45, 46,
];
const NEXT_LPS = [
  1, 6, 9, 12, 29, 33, 6, 14, 14, 14, 17, 18, 20, 21, 14, 14, 15, 16, 17, 18, 19, 19, 20, 21, 22,
  23, 24, 25, 26, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 37, 38, 39, 40, 41, 42, 43, 46,
];
/** States in which a less probable symbol swaps which value is the more probable. */
const SWITCHES = new Set([0, 6, 14]);

/**
 * The states of a set of contexts: each byte is the estimate's index times
 * two plus the more probable value. All start at index 0, value 0.
 */
export type Contexts = Uint8Array;

export const contexts = (count: number): Contexts => new Uint8Array(count);

/** Codes decisions into one run of bytes. */
export class ArithmeticEncoder {
  private a = 0x8000;
  private c = 0;
  private ct = 12;
  /** Byte 0 stands for the byte before the data, which is never written out. */
  private out = new Uint8Array(4096);
  private bp = 0;

  encode(states: Contexts, cx: number, bit: number): void {
    const state = states[cx]!;
    const index = state >> 1;
    let mps = state & 1;
    const qe = QE[index]!;
    this.a -= qe;
    if (bit === mps) {
      if ((this.a & 0x8000) !== 0) {
        this.c += qe;
        return;
      }
      if (this.a < qe) this.a = qe;
      else this.c += qe;
      states[cx] = (NEXT_MPS[index]! << 1) | mps;
    } else {
      if (this.a < qe) this.c += qe;
      else this.a = qe;
      if (SWITCHES.has(index)) mps ^= 1;
      states[cx] = (NEXT_LPS[index]! << 1) | mps;
    }
    do {
      this.a <<= 1;
      this.c <<= 1;
      this.ct -= 1;
      if (this.ct === 0) this.byteOut();
    } while ((this.a & 0x8000) === 0);
  }

  /** Ends the data (the decoder reads what follows as ones) and returns its bytes. */
  finish(): Uint8Array {
    const top = this.c + this.a;
    this.c |= 0xffff;
    if (this.c >= top) this.c -= 0x8000;
    this.c = (this.c << this.ct) >>> 0;
    this.byteOut();
    this.c = (this.c << this.ct) >>> 0;
    this.byteOut();
    if (this.out[this.bp] !== 0xff) this.put(0xff);
    this.put(0xac);
    return this.out.slice(1, this.bp + 1);
  }

  private byteOut(): void {
    if (this.out[this.bp] === 0xff) {
      this.put(this.c >>> 20);
      this.c &= 0xfffff;
      this.ct = 7;
    } else if (this.c < 0x8000000) {
      this.put(this.c >>> 19);
      this.c &= 0x7ffff;
      this.ct = 8;
    } else {
      // The carry goes into the byte already written.
      this.out[this.bp]! += 1;
      if (this.out[this.bp] === 0xff) {
        this.c &= 0x7ffffff;
        this.put(this.c >>> 20);
        this.c &= 0xfffff;
        this.ct = 7;
      } else {
        this.put(this.c >>> 19);
        this.c &= 0x7ffff;
        this.ct = 8;
      }
    }
  }

  private put(byte: number): void {
    this.bp += 1;
    if (this.bp === this.out.length) {
      const grown = new Uint8Array(this.out.length * 2);
      grown.set(this.out);
      this.out = grown;
    }
    this.out[this.bp] = byte;
  }
}

/** The value that ends a run of integers (a strip's symbols, a height class's widths). */
export const OUT_OF_BAND = null;

/**
 * Codes signed integers, or OUT_OF_BAND, in one set of 512 contexts: a sign,
 * a prefix naming a range of magnitudes, then the offset in that range.
 */
export class IntegerEncoder {
  private readonly states = contexts(512);
  private prev = 1;

  constructor(private readonly encoder: ArithmeticEncoder) {}

  encode(value: number | typeof OUT_OF_BAND): void {
    this.prev = 1;
    if (value === OUT_OF_BAND) {
      // A negative zero.
      this.bits(0b1000, 4);
      return;
    }
    const magnitude = Math.abs(value);
    this.bits(value < 0 ? 1 : 0, 1);
    if (magnitude < 4) {
      this.bits(0b0, 1);
      this.bits(magnitude, 2);
    } else if (magnitude < 20) {
      this.bits(0b10, 2);
      this.bits(magnitude - 4, 4);
    } else if (magnitude < 84) {
      this.bits(0b110, 3);
      this.bits(magnitude - 20, 6);
    } else if (magnitude < 340) {
      this.bits(0b1110, 4);
      this.bits(magnitude - 84, 8);
    } else if (magnitude < 4436) {
      this.bits(0b11110, 5);
      this.bits(magnitude - 340, 12);
    } else {
      this.bits(0b11111, 5);
      const rest = magnitude - 4436;
      this.bits(Math.floor(rest / 0x10000), 16);
      this.bits(rest & 0xffff, 16);
    }
  }

  /** `count` bits of `value` (at most 16), most significant first. */
  private bits(value: number, count: number): void {
    for (let shift = count - 1; shift >= 0; shift -= 1) {
      const bit = (value >> shift) & 1;
      this.encoder.encode(this.states, this.prev, bit);
      this.prev = this.prev < 256 ? (this.prev << 1) | bit : (((this.prev << 1) | bit) & 511) | 256;
    }
  }
}

/** Codes symbol numbers of a fixed number of bits, each bit in the context of those before it. */
export class SymbolIdEncoder {
  private readonly states: Contexts;

  constructor(
    private readonly encoder: ArithmeticEncoder,
    private readonly length: number,
  ) {
    this.states = contexts(1 << (length + 1));
  }

  encode(id: number): void {
    let prev = 1;
    for (let shift = this.length - 1; shift >= 0; shift -= 1) {
      const bit = (id >> shift) & 1;
      this.encoder.encode(this.states, prev, bit);
      prev = (prev << 1) | bit;
    }
  }
}
