/**
 * SHA-1 and MD5 of a text (UTF-8), in lower-case hex: the two digests of the upload signature.
 * Written out here because every page document loads the request code: a general hashing
 * library weighs several times as much on a phone's first start. The signature protects nothing
 * secret (the shop's salt is in the app), so the old digests are what the shop expects.
 */

/** The text padded into 64-byte blocks, as 32-bit words, with its length in bits at the end. */
function words(text: string, bigEndian: boolean): Uint32Array {
  const bytes = new TextEncoder().encode(text);
  const blocks = ((bytes.length + 8) >> 6) + 1;
  const padded = new Uint8Array(blocks * 64);
  padded.set(bytes);
  padded[bytes.length] = 0x80;
  const view = new DataView(padded.buffer);
  const bits = bytes.length * 8;
  const high = Math.floor(bits / 2 ** 32);
  if (bigEndian) {
    view.setUint32(padded.length - 8, high);
    view.setUint32(padded.length - 4, bits >>> 0);
  } else {
    view.setUint32(padded.length - 8, bits >>> 0, true);
    view.setUint32(padded.length - 4, high, true);
  }
  const out = new Uint32Array(blocks * 16);
  for (let i = 0; i < out.length; i++) out[i] = view.getUint32(i * 4, !bigEndian);
  return out;
}

function hex(state: number[], bigEndian: boolean): string {
  const view = new DataView(new ArrayBuffer(state.length * 4));
  state.forEach((v, i) => view.setUint32(i * 4, v >>> 0, !bigEndian));
  return Array.from(new Uint8Array(view.buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

const rotl = (x: number, n: number) => (x << n) | (x >>> (32 - n));

export function sha1Hex(text: string): string {
  const w = words(text, true);
  const h = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0];
  const W = new Int32Array(80);
  for (let o = 0; o < w.length; o += 16) {
    for (let t = 0; t < 80; t++) W[t] = t < 16 ? w[o + t] : rotl(W[t - 3] ^ W[t - 8] ^ W[t - 14] ^ W[t - 16], 1);
    let [a, b, c, d, e] = h;
    for (let t = 0; t < 80; t++) {
      const f = t < 20 ? (b & c) | (~b & d) : t < 40 || t >= 60 ? b ^ c ^ d : (b & c) | (b & d) | (c & d);
      const k = t < 20 ? 0x5a827999 : t < 40 ? 0x6ed9eba1 : t < 60 ? 0x8f1bbcdc : 0xca62c1d6;
      const next = (rotl(a, 5) + f + e + k + W[t]) | 0;
      e = d;
      d = c;
      c = rotl(b, 30);
      b = a;
      a = next;
    }
    h[0] = (h[0] + a) | 0;
    h[1] = (h[1] + b) | 0;
    h[2] = (h[2] + c) | 0;
    h[3] = (h[3] + d) | 0;
    h[4] = (h[4] + e) | 0;
  }
  return hex(h, true);
}

const SHIFTS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0);

export function md5Hex(text: string): string {
  const w = words(text, false);
  const h = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476];
  for (let o = 0; o < w.length; o += 16) {
    let [a, b, c, d] = h;
    for (let i = 0; i < 64; i++) {
      const round = i >> 4;
      const f = round === 0 ? (b & c) | (~b & d) : round === 1 ? (d & b) | (~d & c) : round === 2 ? b ^ c ^ d : c ^ (b | ~d);
      const g = round === 0 ? i : round === 1 ? (5 * i + 1) & 15 : round === 2 ? (3 * i + 5) & 15 : (7 * i) & 15;
      const x = (a + f + K[i] + w[o + g]) | 0;
      a = d;
      d = c;
      c = b;
      b = (b + rotl(x, SHIFTS[(round << 2) | (i & 3)])) | 0;
    }
    h[0] = (h[0] + a) | 0;
    h[1] = (h[1] + b) | 0;
    h[2] = (h[2] + c) | 0;
    h[3] = (h[3] + d) | 0;
  }
  return hex(h, false);
}
