// A receipt drawn as dots, for thermal printers whose code page lacks some of its letters (any
// Devanagari): each printed line becomes one bitmap as wide as the paper's print head (384 dots on
// 58 mm, 576 on 80 mm), its texts shaped by the app's own Noto Sans Devanagari (through the same
// parsed fonts as the PDFs) and filled from the glyph outlines here, so that the page's thread,
// the PDF worker and Node draw the same dots. Columns stand where the text receipt puts them: a
// character cell is dots ÷ characters per line wide.

/** The part of a parsed (fontkit) font drawn with here. */
export interface GlyphFont {
  unitsPerEm: number;
  layout(text: string): {
    glyphs: { id: number; path: { commands: { command: string; args: number[] }[] } }[];
    positions: { xAdvance: number; yAdvance: number; xOffset: number; yOffset: number }[];
    advanceWidth: number;
  };
}

export interface RasterStyle {
  bold: boolean;
  align: 'left' | 'center' | 'right';
  /** Character width and height, 1 or 2, as the printer's own double sizes. */
  width: 1 | 2;
  height: 1 | 2;
}

/** A cell of a row: its text from character cell `from` up to (not including) `to`. */
export interface RasterCell {
  text: string;
  style: RasterStyle;
  from: number;
  to: number;
}

export type RasterPart =
  | { kind: 'text'; text: string; style: RasterStyle }
  | { kind: 'row'; cells: RasterCell[] }
  | { kind: 'rule' };

export interface RasterJob {
  /** Dots across the paper: 384 or 576. */
  dots: number;
  /** Characters per line of the text receipt: 32 or 48. */
  cpl: number;
  parts: RasterPart[];
}

/** One printed line: `height` rows of `dots / 8` bytes, the leftmost dot in the high bit. */
export interface RasterLine {
  height: number;
  bits: Uint8Array;
}

/** The dots of one receipt: the lines of each part, in the order of the parts. */
export type RasterReceipt = RasterLine[][];

// The printer's own font is 12 × 24 dots: type of 22 dots reads the same size, and a line of 30
// dots leaves room for the vowel signs above and below a Devanagari word.
export const typeDots = 22;
export const lineDots = 30;
const baselineDots = 21;

interface Fonts {
  regular: GlyphFont;
  bold: GlyphFont;
}

/** A glyph's filled dots, at its place relative to the pen. */
interface Mask {
  left: number;
  top: number;
  width: number;
  height: number;
  ink: Uint8Array;
}

const masks = new WeakMap<GlyphFont, Map<string, Mask>>();
const maskLimit = 5000;

/**
 * The outline flattened to edges and filled by the nonzero rule, sampled on four lines per dot
 * with the exact covered length on each; a dot is inked when at least half of it is covered.
 */
function fill(
  commands: readonly { command: string; args: number[] }[],
  scaleX: number,
  scaleY: number,
  shiftX: number,
): Mask | undefined {
  const edges: number[] = [];
  let x0 = 0;
  let y0 = 0;
  let startX = 0;
  let startY = 0;
  // Font units, y up, to dots, y down; the pen's fraction of a dot moves the outline.
  const px = (x: number) => x * scaleX + shiftX;
  const py = (y: number) => -y * scaleY;
  const line = (x1: number, y1: number) => {
    if (y1 !== y0) edges.push(px(x0), py(y0), px(x1), py(y1));
    x0 = x1;
    y0 = y1;
  };
  const steps = 8;
  for (const { command, args } of commands) {
    if (command === 'moveTo') {
      if (x0 !== startX || y0 !== startY) line(startX, startY);
      x0 = startX = args[0]!;
      y0 = startY = args[1]!;
    } else if (command === 'lineTo') {
      line(args[0]!, args[1]!);
    } else if (command === 'quadraticCurveTo') {
      const [cx, cy, x, y] = args as [number, number, number, number];
      const ax = x0;
      const ay = y0;
      for (let i = 1; i <= steps; i++) {
        const t = i / steps;
        const u = 1 - t;
        line(u * u * ax + 2 * u * t * cx + t * t * x, u * u * ay + 2 * u * t * cy + t * t * y);
      }
    } else if (command === 'bezierCurveTo') {
      const [c1x, c1y, c2x, c2y, x, y] = args as [number, number, number, number, number, number];
      const ax = x0;
      const ay = y0;
      for (let i = 1; i <= steps; i++) {
        const t = i / steps;
        const u = 1 - t;
        line(
          u * u * u * ax + 3 * u * u * t * c1x + 3 * u * t * t * c2x + t * t * t * x,
          u * u * u * ay + 3 * u * u * t * c1y + 3 * u * t * t * c2y + t * t * t * y,
        );
      }
    } else if (command === 'closePath') {
      line(startX, startY);
    }
  }
  if (x0 !== startX || y0 !== startY) line(startX, startY);
  if (edges.length === 0) return undefined;

  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < edges.length; i += 2) {
    minX = Math.min(minX, edges[i]!);
    maxX = Math.max(maxX, edges[i]!);
    minY = Math.min(minY, edges[i + 1]!);
    maxY = Math.max(maxY, edges[i + 1]!);
  }
  const left = Math.floor(minX);
  const top = Math.floor(minY);
  const width = Math.ceil(maxX) - left + 1;
  const height = Math.ceil(maxY) - top + 1;
  const cover = new Float32Array(width * height);
  const samples = 4;
  const crossings: { x: number; dir: number }[] = [];
  for (let row = 0; row < height; row++) {
    for (let s = 0; s < samples; s++) {
      const y = top + row + (s + 0.5) / samples;
      crossings.length = 0;
      for (let i = 0; i < edges.length; i += 4) {
        const ya = edges[i + 1]!;
        const yb = edges[i + 3]!;
        if (y < ya === y < yb) continue;
        const xa = edges[i]!;
        const xb = edges[i + 2]!;
        crossings.push({ x: xa + ((y - ya) / (yb - ya)) * (xb - xa), dir: yb > ya ? 1 : -1 });
      }
      crossings.sort((a, b) => a.x - b.x);
      let winding = 0;
      for (let c = 0; c < crossings.length - 1; c++) {
        winding += crossings[c]!.dir;
        if (winding === 0) continue;
        const from = crossings[c]!.x - left;
        const to = crossings[c + 1]!.x - left;
        const at = row * width;
        const first = Math.floor(from);
        const last = Math.floor(to);
        if (first === last) {
          cover[at + first]! += (to - from) / samples;
          continue;
        }
        cover[at + first]! += (first + 1 - from) / samples;
        for (let d = first + 1; d < last; d++) cover[at + d]! += 1 / samples;
        if (last < width) cover[at + last]! += (to - last) / samples;
      }
    }
  }
  const ink = new Uint8Array(width * height);
  for (let i = 0; i < ink.length; i++) ink[i] = cover[i]! >= 0.5 ? 1 : 0;
  return { left, top, width, height, ink };
}

/** A shaped text ready to be drawn at a size: its width in dots and where each glyph goes. */
interface Run {
  width: number;
  font: GlyphFont;
  scaleX: number;
  scaleY: number;
  glyphs: { id: number; commands: { command: string; args: number[] }[]; x: number; y: number }[];
}

const isDevanagari = (cp: number) => (cp >= 0x0900 && cp <= 0x097f) || (cp >= 0xa8e0 && cp <= 0xa8ff);
// Blanks, digits and marks belong to either script; they stay with the run they stand in.
const isEither = (ch: string) => /[\s\d\p{P}\p{S}\u200c\u200d]/u.test(ch);

/**
 * The text cut where it changes between Devanagari and other letters: the shaper takes the
 * script of a whole text from its first letters, so "To: शर्मा" shaped at once would lose its reph.
 */
function scriptRuns(text: string): string[] {
  const runs: string[] = [];
  let run = '';
  let deva: boolean | undefined;
  for (const ch of text) {
    if (!isEither(ch)) {
      const d = isDevanagari(ch.codePointAt(0)!);
      if (deva !== undefined && d !== deva) {
        runs.push(run);
        run = '';
      }
      deva = d;
    }
    run += ch;
  }
  if (run !== '') runs.push(run);
  return runs;
}

function shapeRun(fonts: Fonts, text: string, style: RasterStyle): Run {
  const font = style.bold ? fonts.bold : fonts.regular;
  const scaleX = (typeDots * style.width) / font.unitsPerEm;
  const scaleY = (typeDots * style.height) / font.unitsPerEm;
  let pen = 0;
  const glyphs: Run['glyphs'] = [];
  for (const piece of scriptRuns(text)) {
    const shaped = font.layout(piece);
    shaped.glyphs.forEach((g, i) => {
      const p = shaped.positions[i]!;
      glyphs.push({
        id: g.id,
        commands: g.path.commands,
        x: (pen + p.xOffset) * scaleX,
        y: -p.yOffset * scaleY,
      });
      pen += p.xAdvance;
    });
  }
  return { width: pen * scaleX, font, scaleX, scaleY, glyphs };
}

/** Draws a run with its pen starting at `x` and its baseline at `baseline`. */
function drawRun(
  run: Run,
  into: Uint8Array,
  width: number,
  height: number,
  x: number,
  baseline: number,
): void {
  let kept = masks.get(run.font);
  if (!kept) masks.set(run.font, (kept = new Map()));
  for (const g of run.glyphs) {
    const gx = x + g.x;
    const whole = Math.floor(gx);
    // A quarter of a dot is as fine as the pen moves: at most four masks per glyph and size.
    const quarter = Math.round((gx - whole) * 4) / 4;
    const key = `${g.id}|${run.scaleX}|${run.scaleY}|${quarter}`;
    let mask = kept.get(key);
    if (mask === undefined) {
      mask = fill(g.commands, run.scaleX, run.scaleY, quarter) ?? {
        left: 0,
        top: 0,
        width: 0,
        height: 0,
        ink: new Uint8Array(),
      };
      if (kept.size >= maskLimit) kept.clear();
      kept.set(key, mask);
    }
    const ox = whole + mask.left;
    const oy = Math.round(baseline + g.y) + mask.top;
    for (let r = 0; r < mask.height; r++) {
      const y = oy + r;
      if (y < 0 || y >= height) continue;
      for (let c = 0; c < mask.width; c++) {
        const xx = ox + c;
        if (mask.ink[r * mask.width + c] && xx >= 0 && xx < width) into[y * width + xx] = 1;
      }
    }
  }
}

const words = (text: string) => text.split(' ').filter((w) => w !== '');
const graphemes = new Intl.Segmenter('hi', { granularity: 'grapheme' });

/** The text cut into lines that fit `room` dots, at blanks where it can, else between letters. */
function wrapRuns(fonts: Fonts, text: string, style: RasterStyle, room: number): Run[] {
  const runs: Run[] = [];
  let line = '';
  const push = (t: string) => {
    if (t !== '') runs.push(shapeRun(fonts, t, style));
  };
  for (const word of words(text)) {
    const tried = line === '' ? word : `${line} ${word}`;
    if (shapeRun(fonts, tried, style).width <= room) {
      line = tried;
      continue;
    }
    push(line);
    // A word wider than the room is cut between letters (a conjunct stays whole).
    let piece = '';
    for (const { segment } of graphemes.segment(word)) {
      if (piece !== '' && shapeRun(fonts, piece + segment, style).width > room) {
        push(piece);
        piece = '';
      }
      piece += segment;
    }
    line = piece;
  }
  push(line);
  return runs.length > 0 ? runs : [shapeRun(fonts, '', style)];
}

function blank(width: number, height: number): Uint8Array {
  return new Uint8Array(width * height);
}

function pack(dots: Uint8Array, width: number, height: number): RasterLine {
  const rowBytes = width / 8;
  const bits = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (dots[y * width + x]) bits[y * rowBytes + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  return { height, bits };
}

/** Where a run of `runWidth` dots starts in the room from `from` to `to`. */
function startOf(align: RasterStyle['align'], runWidth: number, from: number, to: number): number {
  if (align === 'right') return Math.max(from, to - runWidth);
  if (align === 'center') return Math.max(from, from + (to - from - runWidth) / 2);
  return from;
}

function drawPart(part: RasterPart, fonts: Fonts, job: RasterJob): RasterLine[] {
  const width = job.dots;
  const cell = job.dots / job.cpl;
  if (part.kind === 'rule') {
    // The text receipt's row of "-": one dash per character cell.
    const dots = blank(width, lineDots);
    for (let c = 0; c < job.cpl; c++) {
      for (let x = Math.round(c * cell + 2); x < Math.round((c + 1) * cell - 2); x++) {
        dots[14 * width + x] = 1;
        dots[15 * width + x] = 1;
      }
    }
    return [pack(dots, width, lineDots)];
  }
  const cells: RasterCell[] =
    part.kind === 'text' ? [{ text: part.text, style: part.style, from: 0, to: job.cpl }] : part.cells;
  const wrapped = cells.map((c) => {
    const indent = c.style.align === 'left' ? c.text.length - c.text.trimStart().length : 0;
    return wrapRuns(fonts, c.text, c.style, (c.to - c.from - indent) * cell);
  });
  const lines = Math.max(...wrapped.map((w) => w.length));
  // A line is as tall as its tallest cell.
  const height = lineDots * Math.max(...cells.map((c) => c.style.height));
  const baseline = baselineDots * Math.max(...cells.map((c) => c.style.height));
  const out: RasterLine[] = [];
  for (let l = 0; l < lines; l++) {
    const dots = blank(width, height);
    cells.forEach((c, i) => {
      const run = wrapped[i]![l];
      if (!run) return;
      // Blanks at the start indent the first line by as many character cells, as in text.
      const indent = l === 0 && c.style.align === 'left' ? c.text.length - c.text.trimStart().length : 0;
      const from = (c.from + indent) * cell;
      const to = c.to * cell;
      drawRun(run, dots, width, height, startOf(c.style.align, run.width, from, to), baseline);
    });
    out.push(pack(dots, width, height));
  }
  return out;
}

/** Every part of a receipt as its lines of dots. */
export function drawReceipt(job: RasterJob, fonts: Fonts): RasterReceipt {
  return job.parts.map((p) => drawPart(p, fonts, job));
}
