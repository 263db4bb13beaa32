/**
 * SHA-512 (FIPS 180-4), which Ed25519 hashes with: synchronous and in plain JavaScript, since the phone's engine
 * has no WebCrypto. Each 64-bit word is a pair of 32-bit halves, high then low, in an Int32Array (whose stores
 * wrap a sum to 32 bits); sums of low halves are taken unsigned, and what they carry over 2^32 goes to the high.
 */

/** The round constants: the first 64 bits of the fractional parts of the cube roots of the first 80 primes. */
const K = halves(
  "428a2f98d728ae227137449123ef65cdb5c0fbcfec4d3b2fe9b5dba58189dbbc3956c25bf348b53859f111f1b605d019" +
    "923f82a4af194f9bab1c5ed5da6d8118d807aa98a303024212835b0145706fbe243185be4ee4b28c550c7dc3d5ffb4e2" +
    "72be5d74f27b896f80deb1fe3b1696b19bdc06a725c71235c19bf174cf692694e49b69c19ef14ad2efbe4786384f25e3" +
    "0fc19dc68b8cd5b5240ca1cc77ac9c652de92c6f592b02754a7484aa6ea6e4835cb0a9dcbd41fbd476f988da831153b5" +
    "983e5152ee66dfaba831c66d2db43210b00327c898fb213fbf597fc7beef0ee4c6e00bf33da88fc2d5a79147930aa725" +
    "06ca6351e003826f142929670a0e6e7027b70a8546d22ffc2e1b21385c26c9264d2c6dfc5ac42aed53380d139d95b3df" +
    "650a73548baf63de766a0abb3c77b2a881c2c92e47edaee692722c851482353ba2bfe8a14cf10364a81a664bbc423001" +
    "c24b8b70d0f89791c76c51a30654be30d192e819d6ef5218d69906245565a910f40e35855771202a106aa07032bbd1b8" +
    "19a4c116b8d2d0c81e376c085141ab532748774cdf8eeb9934b0bcb5e19b48a8391c0cb3c5c95a634ed8aa4ae3418acb" +
    "5b9cca4f7763e373682e6ff3d6b2b8a3748f82ee5defb2fc78a5636f43172f6084c87814a1f0ab728cc702081a6439ec" +
    "90befffa23631e28a4506cebde82bde9bef9a3f7b2c67915c67178f2e372532bca273eceea26619cd186b8c721c0c207" +
    "eada7dd6cde0eb1ef57d4f7fee6ed17806f067aa72176fba0a637dc5a2c898a6113f9804bef90dae1b710b35131c471b" +
    "28db77f523047d8432caab7b40c724933c9ebe0a15c9bebc431d67c49c100d4c4cc5d4becb3e42b6597f299cfc657e2a" +
    "5fcb6fab3ad6faec6c44198c4a475817",
);

/** The first hash value: the first 64 bits of the fractional parts of the square roots of the first 8 primes. */
const IV = halves(
  "6a09e667f3bcc908bb67ae8584caa73b3c6ef372fe94f82ba54ff53a5f1d36f1" +
    "510e527fade682d19b05688c2b3e6c1f1f83d9abfb41bd6b5be0cd19137e2179",
);

const twoTo32 = 4294967296;

function halves(hex: string): Int32Array {
  const out = new Int32Array(hex.length / 8);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(i * 8, i * 8 + 8), 16);
  return out;
}

/** The SHA-512 digest of the bytes (64 bytes). */
export function sha512(message: Uint8Array): Uint8Array<ArrayBuffer> {
  const state = IV.slice();
  const schedule = new Int32Array(160);
  const length = message.length;
  const whole = length - (length % 128);
  for (let at = 0; at < whole; at += 128) compress(state, schedule, message, at);
  // The rest of the message, the 0x80 that ends it, zeros, and its length in bits as the last 128 bits.
  const tail = new Uint8Array(length - whole < 112 ? 128 : 256);
  tail.set(message.subarray(whole));
  tail[length - whole] = 0x80;
  putWord(tail, tail.length - 8, Math.floor(length / 0x20000000));
  putWord(tail, tail.length - 4, (length * 8) >>> 0);
  for (let at = 0; at < tail.length; at += 128) compress(state, schedule, tail, at);
  const digest = new Uint8Array(64);
  for (let i = 0; i < 16; i++) putWord(digest, i * 4, state[i]);
  return digest;
}

function putWord(bytes: Uint8Array, at: number, word: number): void {
  bytes[at] = word >>> 24;
  bytes[at + 1] = word >>> 16;
  bytes[at + 2] = word >>> 8;
  bytes[at + 3] = word;
}

/** One 128-byte block of bytes, from at, into the state; w is the message schedule's room. */
function compress(state: Int32Array, w: Int32Array, bytes: Uint8Array, at: number): void {
  for (let i = 0; i < 32; i++) {
    const j = at + i * 4;
    w[i] = (bytes[j] << 24) | (bytes[j + 1] << 16) | (bytes[j + 2] << 8) | bytes[j + 3];
  }
  for (let i = 32; i < 160; i += 2) {
    // σ0 of the word 15 back: rotations by 1 and 8, shift by 7; σ1 of the word 2 back: rotations by 19 and 61,
    // shift by 6.
    let xh = w[i - 30];
    let xl = w[i - 29];
    const s0h = ((xh >>> 1) | (xl << 31)) ^ ((xh >>> 8) | (xl << 24)) ^ (xh >>> 7);
    const s0l = ((xl >>> 1) | (xh << 31)) ^ ((xl >>> 8) | (xh << 24)) ^ ((xl >>> 7) | (xh << 25));
    xh = w[i - 4];
    xl = w[i - 3];
    const s1h = ((xh >>> 19) | (xl << 13)) ^ ((xl >>> 29) | (xh << 3)) ^ (xh >>> 6);
    const s1l = ((xl >>> 19) | (xh << 13)) ^ ((xh >>> 29) | (xl << 3)) ^ ((xl >>> 6) | (xh << 26));
    const low = (s1l >>> 0) + (w[i - 13] >>> 0) + (s0l >>> 0) + (w[i - 31] >>> 0);
    w[i] = s1h + w[i - 14] + s0h + w[i - 32] + Math.floor(low / twoTo32);
    w[i + 1] = low;
  }
  let ah = state[0];
  let al = state[1];
  let bh = state[2];
  let bl = state[3];
  let ch = state[4];
  let cl = state[5];
  let dh = state[6];
  let dl = state[7];
  let eh = state[8];
  let el = state[9];
  let fh = state[10];
  let fl = state[11];
  let gh = state[12];
  let gl = state[13];
  let hh = state[14];
  let hl = state[15];
  for (let i = 0; i < 160; i += 2) {
    // T1 = h + Σ1(e) + Ch(e, f, g) + K + W; Σ1 rotates by 14, 18 and 41.
    const sum1h = ((eh >>> 14) | (el << 18)) ^ ((eh >>> 18) | (el << 14)) ^ ((el >>> 9) | (eh << 23));
    const sum1l = ((el >>> 14) | (eh << 18)) ^ ((el >>> 18) | (eh << 14)) ^ ((eh >>> 9) | (el << 23));
    const chooseH = (eh & fh) ^ (~eh & gh);
    const chooseL = (el & fl) ^ (~el & gl);
    let low = (hl >>> 0) + (sum1l >>> 0) + (chooseL >>> 0) + (K[i + 1] >>> 0) + (w[i + 1] >>> 0);
    const t1h = (hh + sum1h + chooseH + K[i] + w[i] + Math.floor(low / twoTo32)) | 0;
    const t1l = low | 0;
    // T2 = Σ0(a) + Maj(a, b, c); Σ0 rotates by 28, 34 and 39.
    const sum0h = ((ah >>> 28) | (al << 4)) ^ ((al >>> 2) | (ah << 30)) ^ ((al >>> 7) | (ah << 25));
    const sum0l = ((al >>> 28) | (ah << 4)) ^ ((ah >>> 2) | (al << 30)) ^ ((ah >>> 7) | (al << 25));
    const majorityH = (ah & bh) ^ (ah & ch) ^ (bh & ch);
    const majorityL = (al & bl) ^ (al & cl) ^ (bl & cl);
    hh = gh;
    hl = gl;
    gh = fh;
    gl = fl;
    fh = eh;
    fl = el;
    low = (dl >>> 0) + (t1l >>> 0);
    eh = (dh + t1h + Math.floor(low / twoTo32)) | 0;
    el = low | 0;
    dh = ch;
    dl = cl;
    ch = bh;
    cl = bl;
    bh = ah;
    bl = al;
    low = (t1l >>> 0) + (sum0l >>> 0) + (majorityL >>> 0);
    ah = (t1h + sum0h + majorityH + Math.floor(low / twoTo32)) | 0;
    al = low | 0;
  }
  add(state, 0, ah, al);
  add(state, 2, bh, bl);
  add(state, 4, ch, cl);
  add(state, 6, dh, dl);
  add(state, 8, eh, el);
  add(state, 10, fh, fl);
  add(state, 12, gh, gl);
  add(state, 14, hh, hl);
}

function add(state: Int32Array, i: number, high: number, low: number): void {
  const sum = (state[i + 1] >>> 0) + (low >>> 0);
  state[i] = state[i] + high + Math.floor(sum / twoTo32);
  state[i + 1] = sum;
}
