// The members of a JSON object found in its UTF-8 bytes, without decoding or parsing their values:
// a backup file of tens of megabytes is then decoded and parsed a few hundred kilobytes at a time
// (natively), with the UI thread handed back in between, and never held whole as one text. The
// punctuation of JSON is ASCII and UTF-8 never uses ASCII bytes inside a longer character, so the
// bytes can be scanned as they are. Only the object's own punctuation is checked here; each value is
// checked when its bytes are parsed.

/** Where one member lies in the bytes: its name (quotes included) and its value, each [start, end). */
export interface MemberSpan {
  nameStart: number;
  nameEnd: number;
  start: number;
  end: number;
}

/** A member with its decoded name. */
export interface JsonMember extends MemberSpan {
  name: string;
  /** The members of its value, when asked for and the value is an object. */
  members?: MemberSpan[];
}

const SPACE = 32;
const TAB = 9;
const LF = 10;
const CR = 13;
const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

/** Bytes scanned between two chances to hand the thread back. */
const bytesPerTurn = 1 << 18;

/** Hands the thread back when its slice has been used up; called between steps of a long scan. */
export type Breathe = () => Promise<void>;

const noBreath: Breathe = () => Promise.resolve();

export function invalidJson(at: number): SyntaxError {
  return new SyntaxError(`The file is not valid JSON (at byte ${at}).`);
}

function skipSpace(bytes: Uint8Array, at: number, end: number): number {
  while (at < end) {
    const c = bytes[at]!;
    if (c !== SPACE && c !== TAB && c !== LF && c !== CR) break;
    at++;
  }
  return at;
}

/** Bytes of a string looked at one by one before the search is left to `indexOf`. */
const shortString = 24;

/** The end of the string that opens at `at` (just after its closing quote). */
function stringEnd(bytes: Uint8Array, at: number, end: number): number {
  // Most strings are short, and a call of `indexOf` costs more than looking at a few bytes.
  const near = Math.min(end, at + shortString);
  for (let i = at + 1; i < near; i++) {
    const c = bytes[i]!;
    if (c === QUOTE) return i + 1;
    if (c === BACKSLASH) {
      i++;
      continue;
    }
  }
  let from = near;
  for (;;) {
    const quote = bytes.indexOf(QUOTE, from);
    if (quote < 0 || quote >= end) throw invalidJson(at);
    let backslashes = 0;
    while (bytes[quote - 1 - backslashes] === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** The end of the value that starts at `at`; long values are scanned with the thread handed back. */
async function valueEnd(bytes: Uint8Array, at: number, end: number, breathe: Breathe): Promise<number> {
  const first = bytes[at];
  if (first === QUOTE) return stringEnd(bytes, at, end);
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    let i = at;
    let turn = at + bytesPerTurn;
    while (i < end) {
      const c = bytes[i]!;
      if (c === QUOTE) {
        i = stringEnd(bytes, i, end);
      } else {
        if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
        else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
          depth--;
          if (depth === 0) return i + 1;
        }
        i++;
      }
      if (i >= turn) {
        await breathe();
        turn = i + bytesPerTurn;
      }
    }
    throw invalidJson(at);
  }
  // A number or a literal: up to the next delimiter.
  let i = at;
  while (i < end) {
    const c = bytes[i]!;
    if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || c === SPACE || c === TAB || c === LF || c === CR) break;
    i++;
  }
  if (i === at) throw invalidJson(at);
  return i;
}

/** Whether the JSON in [start, end) is an object (its first character says so). */
export function isObjectAt(bytes: Uint8Array, start = 0, end = bytes.length): boolean {
  const at = skipSpace(bytes, start, end);
  return at < end && bytes[at] === OPEN_BRACE;
}

/**
 * The members of the object that opens at `at`, and the end of the object (just after its closing
 * brace). A member that `expand` picks, and whose value is an object, gets its own members found in
 * the same pass.
 */
async function scanObject(
  bytes: Uint8Array,
  at: number,
  end: number,
  breathe: Breathe,
  expand?: (member: MemberSpan) => boolean,
): Promise<{ members: (MemberSpan & { members?: MemberSpan[] })[]; end: number }> {
  if (bytes[at] !== OPEN_BRACE) throw invalidJson(at);
  at = skipSpace(bytes, at + 1, end);
  const members: (MemberSpan & { members?: MemberSpan[] })[] = [];
  let turn = at + bytesPerTurn;
  if (bytes[at] === CLOSE_BRACE) return { members, end: at + 1 };
  for (;;) {
    if (bytes[at] !== QUOTE) throw invalidJson(at);
    const nameStart = at;
    const nameEnd = stringEnd(bytes, at, end);
    at = skipSpace(bytes, nameEnd, end);
    if (bytes[at] !== COLON) throw invalidJson(at);
    const valueStart = skipSpace(bytes, at + 1, end);
    if (valueStart >= end) throw invalidJson(valueStart);
    const member: MemberSpan & { members?: MemberSpan[] } = { nameStart, nameEnd, start: valueStart, end: valueStart };
    if (bytes[valueStart] === OPEN_BRACE && expand?.(member)) {
      const inner = await scanObject(bytes, valueStart, end, breathe);
      member.members = inner.members;
      member.end = inner.end;
    } else {
      member.end = await valueEnd(bytes, valueStart, end, breathe);
    }
    members.push(member);
    at = skipSpace(bytes, member.end, end);
    const c = bytes[at];
    if (c === CLOSE_BRACE) return { members, end: at + 1 };
    if (c !== COMMA) throw invalidJson(at);
    at = skipSpace(bytes, at + 1, end);
    if (at >= turn) {
      await breathe();
      turn = at + bytesPerTurn;
    }
  }
}

/** The members of the one object filling [start, end); stray characters after it throw. */
async function wholeObject(bytes: Uint8Array, start: number, end: number, breathe: Breathe, expand?: (member: MemberSpan) => boolean) {
  const at = skipSpace(bytes, start, end);
  const object = await scanObject(bytes, at, end, breathe, expand);
  if (skipSpace(bytes, object.end, end) !== end) throw invalidJson(object.end);
  return object.members;
}

/**
 * Where the members of the object filling [start, end) lie, in the order of the bytes. Throws a
 * SyntaxError when the bytes there are not one object (stray characters after it included).
 */
export function memberSpans(bytes: Uint8Array, start = 0, end = bytes.length, breathe = noBreath): Promise<MemberSpan[]> {
  return wholeObject(bytes, start, end, breathe);
}

const decoder = new TextDecoder("utf-8", { fatal: true });

/** The UTF-8 text of [start, end); bytes that are not UTF-8 throw. */
export function utf8Text(bytes: Uint8Array, start: number, end: number): string {
  try {
    return decoder.decode(bytes.subarray(start, end));
  } catch {
    throw new SyntaxError(`The file is not UTF-8 text (between bytes ${start} and ${end}).`);
  }
}

/** The parsed JSON of [start, end). */
export function parseJson(bytes: Uint8Array, start: number, end: number): unknown {
  return JSON.parse(utf8Text(bytes, start, end));
}

/**
 * The members of the object filling [start, end), with their names decoded. The members named in
 * `expand` whose values are objects come with their own members, found in the same pass.
 */
export async function objectMembers(bytes: Uint8Array, start = 0, end = bytes.length, breathe = noBreath, expand: readonly string[] = []): Promise<JsonMember[]> {
  const nameOf = (span: MemberSpan) => parseJson(bytes, span.nameStart, span.nameEnd) as string;
  const pick = expand.length === 0 ? undefined : (span: MemberSpan) => expand.includes(nameOf(span));
  return (await wholeObject(bytes, start, end, breathe, pick)).map((span) => ({ ...span, name: nameOf(span) }));
}

/** The parsed value of a member. */
export function memberValue(bytes: Uint8Array, member: MemberSpan): unknown {
  return parseJson(bytes, member.start, member.end);
}

/**
 * The members `spans[from]` to `spans[to - 1]` (consecutive members of one object) parsed in one
 * go, as name and value in the order of the bytes; a name given twice there keeps its last value.
 */
export function parseMemberRun(bytes: Uint8Array, spans: readonly MemberSpan[], from: number, to: number): [string, unknown][] {
  if (from >= to) return [];
  const run = JSON.parse(`{${utf8Text(bytes, spans[from]!.nameStart, spans[to - 1]!.end)}}`) as Record<string, unknown>;
  return Object.entries(run);
}
