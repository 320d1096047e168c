/**
 * Receivers' signatures as the driver app sends them: a PNG data URL of the signature pad's
 * canvas, black pen strokes on opaque white, at a phone's pixel ratio. The strokes are
 * smooth random curves drawn with anti-aliased edges and a width that varies along the line
 * (as the pad varies it with the pen's speed), so the image compresses as a real one does:
 * 10 to 40 KB of PNG for a name written across the pad.
 */
import { crc32, deflateSync } from 'node:zlib';

/** The pad's canvas on a phone: about 328 by 164 display pixels at a ratio of 2.625. */
const WIDTH = 860;
const HEIGHT = 430;

/** A small deterministic random source, so a run's fleet can be made again. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    // xorshift32
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x1_0000_0000;
  };
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of 8-bit RGBA rows, each row with the Sub filter (as an encoder picks for line art). */
function encodePng(width: number, height: number, ink: Float32Array): Buffer {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    raw[row] = 1; // Sub
    let previous = [0, 0, 0, 0];
    for (let x = 0; x < width; x++) {
      const cover = Math.min(1, ink[y * width + x]!);
      const grey = Math.round(255 * (1 - cover));
      const pixel = [grey, grey, grey, 255];
      for (let c = 0; c < 4; c++) {
        raw[row + 1 + x * 4 + c] = (pixel[c]! - previous[c]! + 256) & 0xff;
      }
      previous = pixel;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Adds an anti-aliased disc of ink. */
function dab(ink: Float32Array, cx: number, cy: number, radius: number): void {
  const x0 = Math.max(0, Math.floor(cx - radius - 1));
  const x1 = Math.min(WIDTH - 1, Math.ceil(cx + radius + 1));
  const y0 = Math.max(0, Math.floor(cy - radius - 1));
  const y1 = Math.min(HEIGHT - 1, Math.ceil(cy + radius + 1));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      const cover = Math.max(0, Math.min(1, radius + 0.5 - d));
      const i = y * WIDTH + x;
      if (cover > ink[i]!) ink[i] = cover;
    }
  }
}

/**
 * One signature: `strokes` pen strokes written left to right across the pad, each a curve
 * through random points. More strokes give a larger image.
 */
export function signaturePng(random: () => number, strokes: number): Buffer {
  const ink = new Float32Array(WIDTH * HEIGHT);
  const left = WIDTH * 0.06;
  const span = WIDTH * 0.88;
  for (let s = 0; s < strokes; s++) {
    const startX = left + (span * s) / strokes;
    const endX = left + (span * (s + 1.3)) / strokes;
    const points = 5 + Math.floor(random() * 6);
    const knots: [number, number][] = [];
    for (let k = 0; k < points; k++) {
      const x = startX + ((endX - startX) * k) / (points - 1) + (random() - 0.5) * 40;
      const y = HEIGHT * (0.3 + random() * 0.45);
      knots.push([x, y]);
    }
    // Catmull-Rom through the knots, sampled finely; the width follows a slow wave.
    const phase = random() * Math.PI * 2;
    for (let k = 0; k < knots.length - 1; k++) {
      const p0 = knots[Math.max(0, k - 1)]!;
      const p1 = knots[k]!;
      const p2 = knots[k + 1]!;
      const p3 = knots[Math.min(knots.length - 1, k + 2)]!;
      const steps = Math.ceil(Math.hypot(p2[0] - p1[0], p2[1] - p1[1]));
      for (let i = 0; i <= steps; i++) {
        const t = i / Math.max(1, steps);
        const t2 = t * t;
        const t3 = t2 * t;
        const at = (a: number, b: number, c: number, d: number) =>
          0.5 *
          (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (-a + 3 * b - 3 * c + d) * t3);
        const x = at(p0[0], p1[0], p2[0], p3[0]);
        const y = at(p0[1], p1[1], p2[1], p3[1]);
        const radius = 1.6 + 1.5 * (1 + Math.sin(phase + (k + t) * 1.7));
        dab(ink, x, y, radius);
      }
    }
  }
  return encodePng(WIDTH, HEIGHT, ink);
}

/** The signature as the app sends it and the job stores it. */
export function signatureDataUrl(random: () => number, strokes: number): string {
  return `data:image/png;base64,${signaturePng(random, strokes).toString('base64')}`;
}

/**
 * A set of different signatures whose data URLs run from about 10 KB to about 40 KB; the
 * fleet's finished jobs take them in turn.
 */
export function signatureSet(seed: number, count: number): string[] {
  const random = seededRandom(seed);
  const set: string[] = [];
  for (let i = 0; i < count; i++) {
    set.push(signatureDataUrl(random, 1 + (i % 5)));
  }
  return set;
}
