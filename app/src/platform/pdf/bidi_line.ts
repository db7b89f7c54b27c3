// Puts a paragraph of mixed right-to-left and left-to-right text into visual order, line by line,
// in the form the PDF font layout needs: pdfkit splits a string at spaces and tabs and hands each
// word to fontkit, which shapes it and reverses its glyphs when the word's first script letter is
// of a right-to-left script. Each piece here is therefore prepared so that this treatment yields
// the right glyphs, left to right, while Arabic letters still reach the shaper in logical order.
import bidiFactory from "bidi-js";

const bidi = bidiFactory();

export type TextDirection = "ltr" | "rtl";

/** One piece of a line, in left-to-right visual order, as the font layout must receive it (drawn on its own). */
export interface VisualRun {
  text: string;
  rtl: boolean;
}

export interface LaidOutLine {
  /** The line's characters in reading order (what a reader of the page should extract). */
  logical: string;
  runs: VisualRun[];
  /** The paragraph's direction, which decides the default alignment. */
  rtl: boolean;
}

/** Width of a text set in the current font and size. */
export type MeasureText = (text: string) => number;

const SCRIPT_LETTER = /[^\p{Script=Common}\p{Script=Inherited}\p{Script=Unknown}]/u;
const RTL_SCRIPT = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;

/** Whether fontkit lays this word out right to left (and so reverses its glyphs). */
function layoutReverses(word: string): boolean {
  const letter = SCRIPT_LETTER.exec(word);
  return letter !== null && RTL_SCRIPT.test(letter[0]);
}

function reversed(text: string): string {
  return Array.from(text).reverse().join("");
}

function mirrored(text: string): string {
  let out = "";
  for (const char of text) out += bidi.getMirroredCharacter(char) ?? char;
  return out;
}

/** A left-to-right run: every layout word that the shaper would reverse is handed reversed. */
function leftToRightRun(text: string): string[] {
  const words = text.split(/([ \t]+)/).filter(Boolean);
  return [words.map((word) => (layoutReverses(word) ? reversed(word) : word)).join("")];
}

/**
 * A right-to-left run, as pieces to draw one after another: its words in reverse order, each with
 * its brackets mirrored, and the spaces between them. A word with a right-to-left letter goes in
 * logical order (the shaper reverses it); a word of neutral characters only is reversed here.
 * Words are drawn apart, not as one text with space glyphs between them, because text extractors
 * find word boundaries by gaps and would otherwise keep neutral characters in drawing order.
 */
function rightToLeftRun(text: string): string[] {
  return mirrored(text)
    .split(/([ \t]+)/)
    .filter(Boolean)
    .reverse()
    .map((word) => (layoutReverses(word) ? word : reversed(word)));
}

interface LevelRun {
  start: number;
  end: number;
  level: number;
}

function levelRuns(levels: ArrayLike<number>, start: number, end: number): LevelRun[] {
  const runs: LevelRun[] = [];
  for (let i = start; i < end; i++) {
    const last = runs[runs.length - 1];
    if (last && last.level === levels[i]) last.end = i + 1;
    else runs.push({ start: i, end: i + 1, level: levels[i] });
  }
  return runs;
}

/** Reverses, from the highest level down to the lowest odd one, each sequence of runs at or above it. */
function visualOrder(runs: LevelRun[]): LevelRun[] {
  const order = runs.slice();
  const levels = order.map((run) => run.level);
  const highest = Math.max(...levels);
  const lowestOdd = Math.min(...levels.filter((level) => level % 2 === 1));
  for (let level = highest; level >= lowestOdd; level--) {
    let i = 0;
    while (i < order.length) {
      if (order[i].level < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < order.length && order[j].level >= level) j++;
      order.splice(i, j - i, ...order.slice(i, j).reverse());
      i = j;
    }
  }
  return order;
}

/** One paragraph (no line breaks) with its resolved embedding levels. */
export class BidiParagraph {
  readonly text: string;
  readonly baseLevel: number;
  private readonly levels: Uint8Array;

  constructor(text: string, direction?: TextDirection) {
    this.text = text;
    const resolved = bidi.getEmbeddingLevels(text, direction);
    this.levels = resolved.levels;
    this.baseLevel = resolved.paragraphs[0]?.level ?? (direction === "rtl" ? 1 : 0);
  }

  get rtl(): boolean {
    return this.baseLevel % 2 === 1;
  }

  /** The visual runs of the characters from `start` to `end` (exclusive) set as one line. */
  line(start = 0, end = this.text.length): LaidOutLine {
    const levels = Array.from(this.levels.subarray(start, end));
    // Whitespace at the end of a line takes the paragraph's level.
    for (let i = levels.length - 1; i >= 0 && /\s/.test(this.text[start + i]); i--) levels[i] = this.baseLevel;
    const runs = visualOrder(levelRuns(levels, 0, levels.length)).flatMap((run) => {
      const text = this.text.slice(start + run.start, start + run.end);
      const rtl = run.level % 2 === 1;
      return (rtl ? rightToLeftRun(text) : leftToRightRun(text)).map((piece) => ({ text: piece, rtl }));
    });
    return { logical: this.text.slice(start, end), runs, rtl: this.rtl };
  }

  /** Breaks the paragraph into lines no wider than `maxWidth`, at spaces, or inside a word too long for a line. */
  wrap(maxWidth: number, measure: MeasureText): LaidOutLine[] {
    return breakLines(this.text, maxWidth, measure).map(([start, end]) => this.line(start, end));
  }
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** Splits a word that is wider than a line into pieces that fit (at least one character each). */
function splitLongWord(text: string, start: number, end: number, maxWidth: number, measure: MeasureText): Array<[number, number]> {
  const pieces: Array<[number, number]> = [];
  let pieceStart = start;
  let pieceEnd = start;
  for (const { index, segment } of graphemes.segment(text.slice(start, end))) {
    const next = start + index + segment.length;
    if (pieceEnd > pieceStart && measure(text.slice(pieceStart, next)) > maxWidth) {
      pieces.push([pieceStart, pieceEnd]);
      pieceStart = pieceEnd;
    }
    pieceEnd = next;
  }
  pieces.push([pieceStart, pieceEnd]);
  return pieces;
}

/** Greedy line breaking over the logical text; the spaces at a break belong to no line. */
export function breakLines(text: string, maxWidth: number, measure: MeasureText): Array<[number, number]> {
  if (measure(text) <= maxWidth) return [[0, text.length]];
  const words: Array<[number, number]> = [];
  const wordPattern = /[^ \t]+/g;
  for (let match = wordPattern.exec(text); match; match = wordPattern.exec(text)) {
    words.push([match.index, match.index + match[0].length]);
  }
  const lines: Array<[number, number]> = [];
  let line: [number, number] | null = null;
  for (const [start, end] of words) {
    if (line && measure(text.slice(line[0], end)) <= maxWidth) {
      line[1] = end;
      continue;
    }
    if (line) lines.push(line);
    line = null;
    if (measure(text.slice(start, end)) <= maxWidth) {
      line = [start, end];
      continue;
    }
    const pieces = splitLongWord(text, start, end, maxWidth, measure);
    lines.push(...pieces.slice(0, -1));
    line = pieces[pieces.length - 1];
  }
  if (line) lines.push(line);
  return lines.length > 0 ? lines : [[0, 0]];
}
