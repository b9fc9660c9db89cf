// The framing key of a clip's base. The engine and the page compute it alike to tell whether a
// stored base still fits a clip, so this module stays free of Node APIs (SHA-1 is done here).
import type { CropStrategy, LayoutRegion, LayoutType } from '../ai/highlight-schema.js';

/** The fields of a clip that decide its framing. */
export interface FramingFields {
  startTime: number;
  endTime: number;
  cropStrategy: Pick<CropStrategy, 'method' | 'subjectPosition'>;
  layoutType: LayoutType | string;
  layoutRegions: readonly LayoutRegion[];
}

/** Compact JSON of start, end, crop method, subject position, layout type and regions. */
export function baseKeyOf(clip: FramingFields): string {
  const regions = clip.layoutRegions.map((r) => ({
    regionId: r.regionId,
    sourceX: r.sourceX,
    sourceY: r.sourceY,
    sourceW: r.sourceW,
    sourceH: r.sourceH,
    destY: r.destY,
    destH: r.destH,
  }));
  return JSON.stringify([
    clip.startTime,
    clip.endTime,
    clip.cropStrategy.method,
    clip.cropStrategy.subjectPosition,
    clip.layoutType,
    regions,
  ]);
}

/** First 8 lower-case hex digits of the SHA-1 digest of the key's UTF-8 bytes. */
export function baseKeyHash8(key: string): string {
  return sha1Hex(new TextEncoder().encode(key)).slice(0, 8);
}

function sha1Hex(message: Uint8Array): string {
  const bitLength = message.length * 8;
  const paddedLength = (((message.length + 8) >> 6) + 1) << 6;
  const data = new Uint8Array(paddedLength);
  data.set(message);
  data[message.length] = 0x80;
  const view = new DataView(data.buffer);
  // The length is written as a 64-bit big-endian count of bits.
  view.setUint32(paddedLength - 8, Math.floor(bitLength / 0x100000000));
  view.setUint32(paddedLength - 4, bitLength >>> 0);

  let h0 = 0x67452301;
  let h1 = 0xefcdab89;
  let h2 = 0x98badcfe;
  let h3 = 0x10325476;
  let h4 = 0xc3d2e1f0;
  const w = new Uint32Array(80);
  for (let offset = 0; offset < paddedLength; offset += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(offset + i * 4);
    for (let i = 16; i < 80; i++) {
      const x = w[i - 3] ^ w[i - 8] ^ w[i - 14] ^ w[i - 16];
      w[i] = (x << 1) | (x >>> 31);
    }
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    for (let i = 0; i < 80; i++) {
      let f: number;
      let k: number;
      if (i < 20) {
        f = (b & c) | (~b & d);
        k = 0x5a827999;
      } else if (i < 40) {
        f = b ^ c ^ d;
        k = 0x6ed9eba1;
      } else if (i < 60) {
        f = (b & c) | (b & d) | (c & d);
        k = 0x8f1bbcdc;
      } else {
        f = b ^ c ^ d;
        k = 0xca62c1d6;
      }
      const t = (((a << 5) | (a >>> 27)) + f + e + k + w[i]) >>> 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = t;
    }
    h0 = (h0 + a) >>> 0;
    h1 = (h1 + b) >>> 0;
    h2 = (h2 + c) >>> 0;
    h3 = (h3 + d) >>> 0;
    h4 = (h4 + e) >>> 0;
  }
  return [h0, h1, h2, h3, h4].map((h) => h.toString(16).padStart(8, '0')).join('');
}
