// Photos made small for the AI: a file under 400 KB goes as it is; a larger one is decoded on a
// background worker, stood upright by its orientation tag, box-averaged down to 1600 pixels on its
// longer side and encoded as JPEG at quality 82, and the smaller of the two is sent.

/** One prepared photo, as the request carries it. */
export interface AiImage {
  data: Uint8Array;
  /** "image/jpeg" or "image/png". */
  mime_type: string;
}

/** Files of this many bytes or more are shrunk. */
export const shrinkFrom = 400 * 1024;
/** The longer side of a shrunk photo, at most. */
export const longestSide = 1600;
export const jpegQuality = 0.82;

/** What the worker is asked: shrink, or (for measuring) only decode. */
export interface ShrinkRequest {
  id: number;
  op: 'shrink' | 'decode';
  /** A file goes as it is (a message carries it without copying its bytes). */
  bytes: Uint8Array | Blob;
}
export interface ShrinkReply {
  id: number;
  bytes?: Uint8Array;
  error?: string;
}

/**
 * Shrinks one photo's bytes; the input itself when it cannot be decoded. Runs where
 * `createImageBitmap` and `OffscreenCanvas` exist: the image worker.
 */
export async function _shrink(bytes: Uint8Array | Blob): Promise<Uint8Array> {
  const file = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]);
  let bitmap: ImageBitmap;
  try {
    // The orientation tag is applied while decoding, so the pixels come out upright.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes;
  }
  try {
    const { width, height } = bitmap;
    const largest = height < width ? width : height;
    let canvas: OffscreenCanvas;
    if (largest > longestSide) {
      const [w, h] =
        width < height
          ? [Math.max(1, Math.round((width * longestSide) / height)), longestSide]
          : [longestSide, Math.max(1, Math.round((height * longestSide) / width))];
      canvas = await _boxDown(bitmap, w, h);
    } else {
      canvas = new OffscreenCanvas(width, height);
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/**
 * The picture box-averaged down to `w` × `h`, by the quickest way that stays a box average.
 *
 * Halving with linear sampling (Chromium's "low" resize quality) is exactly the mean of each 2 × 2
 * block (every target pixel's centre falls on the corner of four source pixels), and the browser
 * does it natively. So a picture more than twice the target is first resized to the largest
 * power-of-two multiple of the target, a step of less than 2 in which linear sampling still weighs
 * in every pixel, and then halved down to the target: each target pixel is the mean of its own
 * block. The first step's small blur is all that differs from averaging the photo's own pixels,
 * which is done (in `_boxAverage`, reading the pixels out) where it is cheap or exact: under twice
 * the target, and at a whole-number scale that halving cannot reach.
 */
export async function _boxDown(bitmap: ImageBitmap, w: number, h: number): Promise<OffscreenCanvas> {
  const sw = bitmap.width;
  const sh = bitmap.height;
  const scale = Math.min(sw / w, sh / h);
  let k = 1;
  while (k * 2 <= scale) k *= 2;
  const whole = sw % w === 0 && sh % h === 0 && sw / w === sh / h;
  if (k === 1 || (whole && k !== sw / w)) return _boxAverage(bitmap, w, h);
  let step = bitmap;
  // A browser that does not resize when asked (the sizes say so) gets the average read out.
  const resize = async (width: number, height: number): Promise<boolean> => {
    const next = await createImageBitmap(step, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'low',
    });
    if (step !== bitmap) step.close();
    step = next;
    return next.width === width && next.height === height;
  };
  try {
    if ((sw !== k * w || sh !== k * h) && !(await resize(k * w, k * h))) return _boxAverage(bitmap, w, h);
    for (; k > 1; k /= 2) if (!(await resize((k / 2) * w, (k / 2) * h))) return _boxAverage(bitmap, w, h);
    const canvas = new OffscreenCanvas(w, h);
    canvas.getContext('2d')!.drawImage(step, 0, 0);
    return canvas;
  } finally {
    if (step !== bitmap) step.close();
  }
}

/** Decodes and lets go: what decoding alone costs, for the benchmark beside `_shrink`. */
export async function _decodeOnly(bytes: Uint8Array | Blob): Promise<Uint8Array> {
  const file = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]);
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const size = new Uint8Array(new Uint32Array([bitmap.width, bitmap.height]).buffer);
  bitmap.close();
  return size;
}

/**
 * Which source pixels make up each target pixel along one axis, and how much of each: target `t`
 * takes `count[t]` pixels from `first[t]` on, with the weights from `at[t]` in `weights`.
 */
function coverage(source: number, target: number) {
  const scale = source / target;
  const first = new Int32Array(target);
  const count = new Int32Array(target);
  const at = new Int32Array(target);
  const weights = new Float32Array(target * (Math.ceil(scale) + 2));
  let next = 0;
  for (let t = 0; t < target; t++) {
    const from = t * scale;
    const to = Math.min(source, (t + 1) * scale);
    const start = Math.floor(from);
    const end = Math.min(source, Math.ceil(to));
    first[t] = start;
    count[t] = end - start;
    at[t] = next;
    for (let s = start; s < end; s++) weights[next++] = (Math.min(s + 1, to) - Math.max(s, from)) / scale;
  }
  return { first, count, at, weights };
}

/** Weights in 256ths, each target's summing to exactly 256, for sums kept in 16-bit lanes. */
function wholeWeights(weights: Float32Array, count: Int32Array, at: Int32Array): Uint16Array {
  const out = new Uint16Array(weights.length);
  for (let t = 0; t < count.length; t++) {
    const from = at[t]!;
    const end = from + count[t]!;
    let sum = 0;
    let largest = from;
    for (let k = from; k < end; k++) {
      out[k] = Math.round(weights[k]! * 256);
      sum += out[k]!;
      if (weights[k]! > weights[largest]!) largest = k;
    }
    out[largest] = out[largest]! + 256 - sum;
  }
  return out;
}

/**
 * Area averaging ("box" sampling): each target pixel is the mean of the source pixels it covers,
 * partial ones weighted by the part covered. The canvas's own scaling samples only a few pixels
 * per target pixel, which turns the fine lines of hand-writing into noise.
 *
 * Down the columns first, on each pixel word split in two (red and blue, green and alpha, 16 bits
 * apart), so that two channels are summed with one multiplication; then across, on as many rows as
 * the target has.
 */
export function _boxAverage(bitmap: ImageBitmap, w: number, h: number): OffscreenCanvas {
  const sw = bitmap.width;
  const sh = bitmap.height;
  const source = new OffscreenCanvas(sw, sh);
  const sctx = source.getContext('2d', { willReadFrequently: true })!;
  sctx.drawImage(bitmap, 0, 0);
  // One read per pixel: the four channels of a pixel are one little-endian word (R in the low byte).
  const src = new Uint32Array(sctx.getImageData(0, 0, sw, sh).data.buffer);
  const xs = coverage(sw, w);
  const ys = coverage(sh, h);
  const yW = wholeWeights(ys.weights, ys.count, ys.at);
  const out = new ImageData(w, h);
  const dst = out.data;
  // A target row's columns, summed down: red + blue << 16, and green + alpha << 16, each × 256.
  const rb = new Uint32Array(sw);
  const ga = new Uint32Array(sw);
  const { first: xFirst, count: xCount, at: xAt } = xs;
  // The across weights take the 256 of the whole weights back out.
  const xW = xs.weights.map((f) => f / 256);
  for (let y = 0; y < h; y++) {
    const k0 = ys.at[y]!;
    const rows = ys.count[y]!;
    let base = ys.first[y]! * sw;
    for (let k = 0; k < rows; k++, base += sw) {
      const f = yW[k0 + k]!;
      if (k === 0) {
        for (let x = 0; x < sw; x++) {
          const v = src[base + x]!;
          rb[x] = (v & 0x00ff00ff) * f;
          ga[x] = ((v >>> 8) & 0x00ff00ff) * f;
        }
      } else {
        for (let x = 0; x < sw; x++) {
          const v = src[base + x]!;
          rb[x] = rb[x]! + (v & 0x00ff00ff) * f;
          ga[x] = ga[x]! + ((v >>> 8) & 0x00ff00ff) * f;
        }
      }
    }
    let q = y * w * 4;
    for (let x = 0; x < w; x++, q += 4) {
      let p = xFirst[x]!;
      let k = xAt[x]!;
      const end = k + xCount[x]!;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (; k < end; k++, p++) {
        const f = xW[k]!;
        const even = rb[p]!;
        const odd = ga[p]!;
        r += (even & 0xffff) * f;
        b += (even >>> 16) * f;
        g += (odd & 0xffff) * f;
        a += (odd >>> 16) * f;
      }
      // Rounded and clamped by the clamped array.
      dst[q] = r;
      dst[q + 1] = g;
      dst[q + 2] = b;
      dst[q + 3] = a;
    }
  }
  const target = new OffscreenCanvas(w, h);
  target.getContext('2d')!.putImageData(out, 0, 0);
  return target;
}

// ---- the page side ----

let worker: Worker | undefined;
let nextId = 1;
const waiting = new Map<number, { resolve(bytes: Uint8Array): void; reject(err: Error): void }>();

function imageWorker(): Worker {
  if (worker) return worker;
  const made = new Worker(new URL('./ai-image-worker.ts', import.meta.url), { type: 'module' });
  made.onmessage = (event: MessageEvent<ShrinkReply>) => {
    const { id, bytes, error } = event.data;
    const job = waiting.get(id);
    waiting.delete(id);
    if (bytes) job?.resolve(bytes);
    else job?.reject(new Error(error ?? 'The image worker gave nothing back.'));
  };
  made.onerror = (event) => {
    event.preventDefault();
    // A worker that failed to load fails everything it was given; the next photo starts a new one.
    for (const job of waiting.values()) job.reject(new Error(event.message || 'The image worker failed.'));
    waiting.clear();
    made.terminate();
    if (worker === made) worker = undefined;
  };
  worker = made;
  return made;
}

/** Runs `op` on the image worker, with the file itself or a copy of the bytes. */
export function onImageWorker(op: ShrinkRequest['op'], bytes: Uint8Array | Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    const sent = bytes instanceof Blob ? bytes : bytes.slice();
    try {
      imageWorker().postMessage(
        { id, op, bytes: sent } satisfies ShrinkRequest,
        sent instanceof Blob ? [] : [sent.buffer],
      );
    } catch (err) {
      waiting.delete(id);
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/** Prepares one photo file for the AI request. */
export async function shrinkForAi(file: Blob & { readonly name?: string }): Promise<AiImage> {
  const mime = (file.name ?? '').toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
  // The file's own bytes are read only when they are what goes.
  const own = async (): Promise<AiImage> => ({
    data: new Uint8Array(await file.arrayBuffer()),
    mime_type: mime,
  });
  if (file.size < shrinkFrom) return own();
  let shrunk: Uint8Array;
  try {
    shrunk = await onImageWorker('shrink', file);
  } catch {
    // No worker here, or it failed: the photo still goes, only larger.
    return own();
  }
  return shrunk.length < file.size ? { data: shrunk, mime_type: 'image/jpeg' } : own();
}
