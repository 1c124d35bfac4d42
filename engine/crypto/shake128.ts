// SHAKE128 read as a stream. Node's hashes give an extendable output only whole, from its
// start, so a mask drawn two bytes per chunk over a long connection meant recomputing and
// holding an output that grew with the connection (2 MiB after a GiB of 2 KiB chunks).
// This keeps the 200-byte Keccak state and squeezes the next block when one is used up.
// Keccak-f[1600] works on 64-bit lanes, here as (low, high) pairs of 32-bit words; it has
// no table lookups or branches on the data.

const RATE = 168; // bytes per block of SHAKE128
const ROUNDS = 24;

// Round constants, low and high words.
const RC = new Int32Array([
  0x00000001, 0x00000000, 0x00008082, 0x00000000, 0x0000808a, 0x80000000, 0x80008000, 0x80000000,
  0x0000808b, 0x00000000, 0x80000001, 0x00000000, 0x80008081, 0x80000000, 0x00008009, 0x80000000,
  0x0000008a, 0x00000000, 0x00000088, 0x00000000, 0x80008009, 0x00000000, 0x8000000a, 0x00000000,
  0x8000808b, 0x00000000, 0x0000008b, 0x80000000, 0x00008089, 0x80000000, 0x00008003, 0x80000000,
  0x00008002, 0x80000000, 0x00000080, 0x80000000, 0x0000800a, 0x00000000, 0x8000000a, 0x80000000,
  0x80008081, 0x80000000, 0x00008080, 0x80000000, 0x80000001, 0x00000000, 0x80008008, 0x80000000,
]);

// Rotation of lane x + 5y, and where the rho-pi step moves it: to lane y + 5(2x + 3y).
const ROTATION = new Uint8Array([
  0, 1, 62, 28, 27, 36, 44, 6, 55, 20, 3, 10, 43, 25, 39, 41, 45, 15, 21, 8, 18, 2, 61, 56, 14,
]);
const TARGET = Array.from(ROTATION, (_, lane) => {
  const x = lane % 5;
  const y = Math.floor(lane / 5);
  return y + 5 * ((2 * x + 3 * y) % 5);
});

// For lane x + 5y: the lanes x + 1 and x + 2 of its row (for chi), as word offsets.
const lanes = Array.from({ length: 25 }, (_, lane) => lane);
const ROW_NEXT = lanes.map((lane) => 2 * (((lane % 5) + 1) % 5) + 2 * 5 * Math.floor(lane / 5));
const ROW_AFTER = lanes.map((lane) => 2 * (((lane % 5) + 2) % 5) + 2 * 5 * Math.floor(lane / 5));

/** Keccak-f[1600] on `a` (lane i at words 2i, 2i + 1), with `b` (50) and `c` (20) as scratch. */
function permute(a: Int32Array, b: Int32Array, c: Int32Array): void {
  for (let round = 0; round < ROUNDS; round++) {
    // theta: the parity of each column...
    for (let x = 0; x < 10; x++) {
      c[x] =
        (a[x] as number) ^
        (a[x + 10] as number) ^
        (a[x + 20] as number) ^
        (a[x + 30] as number) ^
        (a[x + 40] as number);
    }
    // ...then D[x] = C[x - 1] ^ rotate(C[x + 1], 1), after them in c...
    for (let x = 0; x < 10; x += 2) {
      const before = (x + 8) % 10;
      const after = (x + 2) % 10;
      c[10 + x] =
        (c[before] as number) ^ (((c[after] as number) << 1) | ((c[after + 1] as number) >>> 31));
      c[11 + x] =
        (c[before + 1] as number) ^
        (((c[after + 1] as number) << 1) | ((c[after] as number) >>> 31));
    }
    // ...added to each lane, which rho and pi then rotate and move to b.
    for (let lane = 0; lane < 25; lane++) {
      const d = 10 + 2 * (lane % 5);
      const lo = (a[2 * lane] as number) ^ (c[d] as number);
      const hi = (a[2 * lane + 1] as number) ^ (c[d + 1] as number);
      const n = ROTATION[lane] as number;
      const to = 2 * (TARGET[lane] as number);
      if (n === 0) {
        b[to] = lo;
        b[to + 1] = hi;
      } else if (n < 32) {
        b[to] = (lo << n) | (hi >>> (32 - n));
        b[to + 1] = (hi << n) | (lo >>> (32 - n));
      } else {
        const m = n - 32;
        b[to] = (hi << m) | (lo >>> (32 - m));
        b[to + 1] = (lo << m) | (hi >>> (32 - m));
      }
    }
    // chi
    for (let lane = 0; lane < 25; lane++) {
      const here = 2 * lane;
      const one = ROW_NEXT[lane] as number;
      const two = ROW_AFTER[lane] as number;
      a[here] = (b[here] as number) ^ (~(b[one] as number) & (b[two] as number));
      a[here + 1] = (b[here + 1] as number) ^ (~(b[one + 1] as number) & (b[two + 1] as number));
    }
    // iota
    a[0] = (a[0] as number) ^ (RC[2 * round] as number);
    a[1] = (a[1] as number) ^ (RC[2 * round + 1] as number);
  }
}

// One permutation runs at a time, so every stream shares the scratch words.
const scratch = new Int32Array(50);
const columns = new Int32Array(20);

export class Shake128Stream {
  private state: Int32Array | undefined;
  private at = 0; // next output byte within the current block

  /** `seed` is absorbed at the first read; it must be shorter than one block (168 bytes). */
  constructor(private readonly seed: Uint8Array) {
    if (seed.length >= RATE) throw new RangeError("SHAKE128 seed of a block or more");
  }

  /** The next two output bytes, big-endian. */
  nextUInt16BE(): number {
    return (this.nextByte() << 8) | this.nextByte();
  }

  private nextByte(): number {
    let state = this.state;
    if (!state) {
      state = this.absorb();
      this.state = state;
    } else if (this.at === RATE) {
      permute(state, scratch, columns);
      this.at = 0;
    }
    const i = this.at++;
    return ((state[i >> 2] as number) >>> ((i & 3) * 8)) & 0xff;
  }

  private absorb(): Int32Array {
    const state = new Int32Array(50);
    const xorByte = (i: number, byte: number) => {
      state[i >> 2] = (state[i >> 2] as number) ^ (byte << ((i & 3) * 8));
    };
    this.seed.forEach((byte, i) => {
      xorByte(i, byte);
    });
    xorByte(this.seed.length, 0x1f);
    xorByte(RATE - 1, 0x80);
    permute(state, scratch, columns);
    return state;
  }
}
