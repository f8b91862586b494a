// A bare page for the browser tests and the benchmark of the photo shrinking, not the app: it
// draws photos of a given size and content with OffscreenCanvas, optionally with an orientation
// tag or padding, hands them to `shrinkForAi`, and reports what came out as plain data.

import { _boxAverage, _boxDown, onImageWorker, shrinkForAi } from '../../src/ai/ai-image';

export interface PhotoPlan {
  name: string;
  type: 'image/jpeg' | 'image/png';
  width: number;
  height: number;
  /**
   * "noise": every pixel random; "halves": left half red, right half blue; "stripes": every third
   * column white, the rest black; "photo": gradients with a little grain.
   */
  pattern: 'noise' | 'halves' | 'stripes' | 'photo';
  quality?: number;
  /** An EXIF orientation tag (1–8) put after the JPEG's start marker. */
  orientation?: number;
  /** Zeros after the image's last byte, up to this size (decoders stop at the image's end). */
  padTo?: number;
}

export interface Prepared {
  inSize: number;
  outSize: number;
  mime: string;
  /** The bytes sent are the file's own. */
  unchanged: boolean;
  /** Of the picture sent, upright; 0 when it does not decode. */
  width: number;
  height: number;
  /** RGB at the middle of the top and bottom quarters. */
  top: number[];
  bottom: number[];
}

function draw(plan: PhotoPlan): OffscreenCanvas {
  const canvas = new OffscreenCanvas(plan.width, plan.height);
  const ctx = canvas.getContext('2d')!;
  if (plan.pattern === 'halves') {
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, plan.width / 2, plan.height);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(plan.width / 2, 0, plan.width / 2, plan.height);
    return canvas;
  }
  const image = ctx.createImageData(plan.width, plan.height);
  const px = new Uint32Array(image.data.buffer);
  let seed = 0x9e3779b9;
  for (let i = 0; i < px.length; i++) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    if (plan.pattern === 'noise') {
      px[i] = (seed | 0xff000000) >>> 0;
    } else if (plan.pattern === 'stripes') {
      px[i] = (i % plan.width) % 3 === 0 ? 0xffffffff : 0xff000000;
    } else {
      const x = i % plan.width;
      const y = (i / plan.width) | 0;
      const grain = seed & 0x0f;
      const r = ((x * 255) / plan.width + grain) & 0xff;
      const g = ((y * 255) / plan.height + grain) & 0xff;
      const b = (((x + y) * 128) / plan.width + grain) & 0xff;
      px[i] = ((0xff << 24) | (b << 16) | (g << 8) | r) >>> 0;
    }
  }
  ctx.putImageData(image, 0, 0);
  return canvas;
}

/** An APP1 segment holding only the orientation tag, big-endian TIFF. */
function exifOrientation(value: number): Uint8Array {
  // prettier-ignore
  return new Uint8Array([
    0xff, 0xe1, 0x00, 0x22, // APP1, length 34
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // "MM", 42, first IFD at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, value, 0x00, 0x00, // Orientation, SHORT, 1
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ]);
}

async function photo(plan: PhotoPlan): Promise<File> {
  const blob = await draw(plan).convertToBlob({ type: plan.type, quality: plan.quality ?? 0.92 });
  let bytes = new Uint8Array(await blob.arrayBuffer());
  if (plan.orientation !== undefined) {
    const exif = exifOrientation(plan.orientation);
    const out = new Uint8Array(bytes.length + exif.length);
    out.set(bytes.subarray(0, 2));
    out.set(exif, 2);
    out.set(bytes.subarray(2), 2 + exif.length);
    bytes = out;
  }
  if (plan.padTo !== undefined) {
    if (bytes.length > plan.padTo) throw new Error(`The image is already ${bytes.length} bytes.`);
    const out = new Uint8Array(plan.padTo);
    out.set(bytes);
    bytes = out;
  }
  return new File([bytes], plan.name, { type: plan.type });
}

async function describe(data: Uint8Array): Promise<Pick<Prepared, 'width' | 'height' | 'top' | 'bottom'>> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([data as BlobPart]), { imageOrientation: 'from-image' });
  } catch {
    return { width: 0, height: 0, top: [], bottom: [] };
  }
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const at = (y: number) => [...ctx.getImageData(bitmap.width >> 1, y, 1, 1).data.subarray(0, 3)];
  const result = {
    width: bitmap.width,
    height: bitmap.height,
    top: at(bitmap.height >> 2),
    bottom: at((bitmap.height * 3) >> 2),
  };
  bitmap.close();
  return result;
}

/** The RGB channels of a canvas, as bytes. */
function rgbOf(canvas: OffscreenCanvas): Uint8ClampedArray {
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  return data.filter((_, i) => i % 4 !== 3);
}

const aiImagePage = {
  /** Makes the photo and prepares it as a reading would. */
  async prepare(plan: PhotoPlan): Promise<Prepared> {
    const file = await photo(plan);
    const own = new Uint8Array(await file.arrayBuffer());
    const sent = await shrinkForAi(file);
    const unchanged = sent.data.length === own.length && sent.data.every((b, i) => b === own[i]);
    return {
      inSize: own.length,
      outSize: sent.data.length,
      mime: sent.mime_type,
      unchanged,
      ...(await describe(sent.data)),
    };
  },
  /**
   * The shrinking's resize of the photo beside averaging each target pixel's own source pixels:
   * the largest and the mean difference of a channel, in levels of 255.
   */
  async againstBoxAverage(plan: PhotoPlan, w: number, h: number): Promise<{ max: number; mean: number }> {
    const bitmap = await createImageBitmap(await photo(plan));
    try {
      const quick = rgbOf(await _boxDown(bitmap, w, h));
      const exact = rgbOf(_boxAverage(bitmap, w, h));
      let max = 0;
      let sum = 0;
      for (let i = 0; i < exact.length; i++) {
        const d = Math.abs(quick[i]! - exact[i]!);
        max = Math.max(max, d);
        sum += d;
      }
      return { max, mean: sum / exact.length };
    } finally {
      bitmap.close();
    }
  },
  /** A file of random bytes: no image at all. */
  async prepareNoise(size: number, name: string): Promise<Prepared> {
    const own = new Uint8Array(size);
    // The browser hands out at most 64 KB of randomness a call.
    for (let at = 0; at < size; at += 65_536) crypto.getRandomValues(own.subarray(at, at + 65_536));
    const sent = await shrinkForAi(new File([own], name));
    const unchanged = sent.data.length === own.length && sent.data.every((b, i) => b === own[i]);
    return {
      inSize: size,
      outSize: sent.data.length,
      mime: sent.mime_type,
      unchanged,
      width: 0,
      height: 0,
      top: [],
      bottom: [],
    };
  },
  /** For the benchmark: times of `shrinkForAi` and of decoding alone on the same worker, in ms. */
  async time(plan: PhotoPlan, runs: number): Promise<{ bytes: number; shrink: number[]; decode: number[] }> {
    const file = await photo(plan);
    const shrink: number[] = [];
    const decode: number[] = [];
    // The worker's start is not the photo's cost; the file goes to it as `shrinkForAi` sends it.
    await onImageWorker('decode', file);
    for (let i = 0; i < runs; i++) {
      let t = performance.now();
      await onImageWorker('decode', file);
      decode.push(performance.now() - t);
      t = performance.now();
      await shrinkForAi(file);
      shrink.push(performance.now() - t);
    }
    return { bytes: file.size, shrink, decode };
  },
};

declare global {
  interface Window {
    aiImagePage: typeof aiImagePage;
  }
}
window.aiImagePage = aiImagePage;
export type AiImagePage = typeof aiImagePage;
