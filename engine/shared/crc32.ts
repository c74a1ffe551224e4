/**
 * CRC-32 (the ZIP checksum) eight bytes at a step. A stored archive of 500
 * split documents spends most of its time in this sum; the byte-at-a-time
 * loop of the ZIP library is several times slower.
 */
const TABLES = (() => {
  const tables = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n += 1) {
    for (let k = 1; k < 8; k += 1) {
      const previous = tables[(k - 1) * 256 + n]!;
      tables[k * 256 + n] = (previous >>> 8) ^ tables[previous & 255]!;
    }
  }
  return tables;
})();

/** Continues a running sum (start with -1; the final sum is its complement). */
export function crc32Update(running: number, data: Uint8Array): number {
  const t = TABLES;
  let c = running;
  let i = 0;
  const whole = data.length - (data.length % 8);
  for (; i < whole; i += 8) {
    const low = c ^ (data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24));
    c =
      t[1792 + (low & 255)]! ^
      t[1536 + ((low >>> 8) & 255)]! ^
      t[1280 + ((low >>> 16) & 255)]! ^
      t[1024 + (low >>> 24)]! ^
      t[768 + data[i + 4]!]! ^
      t[512 + data[i + 5]!]! ^
      t[256 + data[i + 6]!]! ^
      t[data[i + 7]!]!;
  }
  for (; i < data.length; i += 1) c = t[(c ^ data[i]!) & 255]! ^ (c >>> 8);
  return c;
}

/** The checksum object the ZIP library's stored entries use: `p` adds bytes, `d` gives the sum. */
export function fastChecksum(): { p(data: Uint8Array): void; d(): number } {
  let running = -1;
  return {
    p(data) {
      running = crc32Update(running, data);
    },
    d() {
      return ~running;
    },
  };
}

/** The reflected polynomial, and x to the power 2^k modulo it for k = 0 … 31. */
const POLYNOMIAL = 0xedb88320;

/** The product of two polynomials modulo the checksum's polynomial (bit 31 is x^0). */
function multiplyModulo(a: number, b: number): number {
  let product = 0;
  for (let m = 0x80000000; m !== 0; m >>>= 1) {
    if (a & m) product ^= b;
    b = b & 1 ? (b >>> 1) ^ POLYNOMIAL : b >>> 1;
  }
  return product >>> 0;
}

const POWERS = (() => {
  const powers = new Uint32Array(32);
  let power = 0x40000000; // x^1
  for (let k = 0; k < 32; k += 1) {
    powers[k] = power;
    power = multiplyModulo(power, power);
  }
  return powers;
})();

/** x^(8 × length) modulo the polynomial: the shift a checksum takes past `length` bytes. */
function shiftOver(length: number): number {
  let shift = 0x80000000; // x^0
  let k = 3;
  for (let n = length; n > 0; n = Math.floor(n / 2), k += 1) {
    if (n % 2) shift = multiplyModulo(POWERS[k % 32]!, shift);
  }
  return shift;
}

/**
 * The checksum of two pieces of data one after the other, from the checksum
 * of each and the second one's length: data met in many files (a picture
 * every page of a split shares) is summed once.
 */
export function crc32Combine(first: number, second: number, secondLength: number): number {
  return (multiplyModulo(shiftOver(secondLength), first >>> 0) ^ (second >>> 0)) >>> 0;
}
