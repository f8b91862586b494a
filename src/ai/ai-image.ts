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
  bytes: Uint8Array;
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
export async function _shrink(bytes: Uint8Array): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    // The orientation tag is applied while decoding, so the pixels come out upright.
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  } catch {
    return bytes;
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
      canvas = boxResize(bitmap, w, h);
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

/** Decodes and lets go: what decoding alone costs, for the benchmark beside `_shrink`. */
export async function _decodeOnly(bytes: Uint8Array): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  const size = new Uint8Array(new Uint32Array([bitmap.width, bitmap.height]).buffer);
  bitmap.close();
  return size;
}

/** Which source pixels make up each target pixel along one axis, and how much of each. */
function coverage(source: number, target: number): { first: Int32Array; weights: Float32Array[] } {
  const scale = source / target;
  const first = new Int32Array(target);
  const weights: Float32Array[] = [];
  for (let t = 0; t < target; t++) {
    const from = t * scale;
    const to = Math.min(source, (t + 1) * scale);
    const start = Math.floor(from);
    const end = Math.min(source, Math.ceil(to));
    const w = new Float32Array(end - start);
    for (let s = start; s < end; s++) w[s - start] = (Math.min(s + 1, to) - Math.max(s, from)) / scale;
    first[t] = start;
    weights.push(w);
  }
  return { first, weights };
}

/**
 * Area averaging ("box" sampling): each target pixel is the mean of the source pixels it covers,
 * partial ones weighted by the part covered. The canvas's own scaling samples only a few pixels
 * per target pixel, which turns the fine lines of hand-writing into noise.
 */
function boxResize(bitmap: ImageBitmap, w: number, h: number): OffscreenCanvas {
  const sw = bitmap.width;
  const sh = bitmap.height;
  const source = new OffscreenCanvas(sw, sh);
  const sctx = source.getContext('2d', { willReadFrequently: true })!;
  sctx.drawImage(bitmap, 0, 0);
  const src = sctx.getImageData(0, 0, sw, sh).data;
  const xs = coverage(sw, w);
  const ys = coverage(sh, h);
  const out = new ImageData(w, h);
  const dst = out.data;
  const row = new Float32Array(w * 4);
  const acc = new Float32Array(w * 4);
  // The last source row resampled across, kept because neighbouring target rows share it.
  let cachedRow = -1;
  const across = (sy: number) => {
    if (sy === cachedRow) return;
    cachedRow = sy;
    const base = sy * sw * 4;
    for (let x = 0; x < w; x++) {
      const wx = xs.weights[x]!;
      let p = base + xs.first[x]! * 4;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = 0; k < wx.length; k++, p += 4) {
        const f = wx[k]!;
        r += src[p]! * f;
        g += src[p + 1]! * f;
        b += src[p + 2]! * f;
        a += src[p + 3]! * f;
      }
      const q = x * 4;
      row[q] = r;
      row[q + 1] = g;
      row[q + 2] = b;
      row[q + 3] = a;
    }
  };
  for (let y = 0; y < h; y++) {
    acc.fill(0);
    const wy = ys.weights[y]!;
    const sy0 = ys.first[y]!;
    for (let k = 0; k < wy.length; k++) {
      across(sy0 + k);
      const f = wy[k]!;
      for (let i = 0; i < acc.length; i++) acc[i]! += row[i]! * f;
    }
    dst.set(acc, y * w * 4);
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

/** Runs `op` on the image worker with a copy of the bytes. */
export function onImageWorker(op: ShrinkRequest['op'], bytes: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    const copy = bytes.slice();
    try {
      imageWorker().postMessage({ id, op, bytes: copy } satisfies ShrinkRequest, [copy.buffer]);
    } catch (err) {
      waiting.delete(id);
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/** Prepares one photo file for the AI request. */
export async function shrinkForAi(file: Blob & { readonly name?: string }): Promise<AiImage> {
  const data = new Uint8Array(await file.arrayBuffer());
  const mime = (file.name ?? '').toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
  if (data.length < shrinkFrom) return { data, mime_type: mime };
  let shrunk: Uint8Array;
  try {
    shrunk = await onImageWorker('shrink', data);
  } catch {
    // No worker here, or it failed: the photo still goes, only larger.
    return { data, mime_type: mime };
  }
  return shrunk.length < data.length ? { data: shrunk, mime_type: 'image/jpeg' } : { data, mime_type: mime };
}
