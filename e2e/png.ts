// Just enough of PNG to compare two screenshots of the browser: 8-bit RGB or RGBA, not
// interlaced, which is what Chromium writes.
import zlib from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** Bytes per pixel: 3 (RGB) or 4 (RGBA). */
  channels: number;
  /**
   * Rows from top to bottom without their filter bytes, width * height * channels bytes in all.
   * Channel k of pixel (x, y) is at (y * width + x) * channels + k.
   */
  data: Buffer;
}

/**
 * Walks the chunks for the header and the compressed data, inflates that data, then undoes the
 * filter of each row. Throws on a pixel format it does not handle.
 */
export function decodePng(png: Buffer): Pixels {
  // Skips the eight-byte PNG signature.
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const parts: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0)
        throw new Error(`A PNG this reader does not read (depth ${depth}, colour type ${colour})`);
    } else if (type === 'IDAT') parts.push(body);
    else if (type === 'IEND') break;
    // Twelve bytes surround each body: length, type and a checksum, which is not verified.
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(parts));
  const stride = width * channels;
  const data = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      // The neighbours to the left, above and above left come from data, not raw, because filters
      // predict from restored bytes. Outside the image they count as 0.
      const a = x >= channels ? data[out + x - channels] : 0;
      const b = y > 0 ? data[out - stride + x] : 0;
      const c = x >= channels && y > 0 ? data[out - stride + x - channels] : 0;
      let predicted = 0;
      if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        // Paeth picks the neighbour nearest to a + b - c, ties going to a, then b. With a 10, b
        // 20, c 15, p is 15 and c is chosen.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Sums wrap at a byte: 250 + 10 gives 4.
      data[out + x] = (line[x] + predicted) & 0xff;
    }
  }
  return { width, height, channels, data };
}

/** How many pixels of two screenshots of one size differ by more than `tolerance` in a channel. */
export function differingPixels(one: Buffer, other: Buffer, tolerance = 0): number {
  const a = decodePng(one);
  const b = decodePng(other);
  // Different sizes count as every pixel differing, and never as 0.
  if (a.width !== b.width || a.height !== b.height) return Math.max(a.width * a.height, 1);
  let n = 0;
  for (let p = 0; p < a.width * a.height; p++) {
    // Alpha is left out, so RGB and RGBA images can be compared. The break counts a pixel once
    // however many channels differ.
    for (let k = 0; k < 3; k++) {
      if (Math.abs(a.data[p * a.channels + k] - b.data[p * b.channels + k]) > tolerance) {
        n++;
        break;
      }
    }
  }
  return n;
}
