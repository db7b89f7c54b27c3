// The members of a JSON object text, found without parsing their values: a backup file of tens of
// megabytes is then parsed one record at a time (natively, per record), with the UI thread handed
// back in between, instead of in one long JSON.parse. Only the object's own punctuation is checked
// here; each value is checked when its text is parsed.

/** One member: its decoded name and where its value's text lies, [start, end). */
export interface JsonMember {
  name: string;
  start: number;
  end: number;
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

function invalid(at: number): SyntaxError {
  return new SyntaxError(`The file is not valid JSON (at character ${at}).`);
}

function skipSpace(text: string, at: number, end: number): number {
  while (at < end) {
    const c = text.charCodeAt(at);
    if (c !== SPACE && c !== TAB && c !== LF && c !== CR) break;
    at++;
  }
  return at;
}

/** The end of the string that opens at `at` (just after its closing quote). */
function stringEnd(text: string, at: number, end: number): number {
  let from = at + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0 || quote >= end) throw invalid(at);
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** The end of the value that starts at `at`. */
function valueEnd(text: string, at: number, end: number): number {
  const first = text.charCodeAt(at);
  if (first === QUOTE) return stringEnd(text, at, end);
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    let i = at;
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        i = stringEnd(text, i, end);
        continue;
      }
      if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    throw invalid(at);
  }
  // A number or a literal: up to the next delimiter.
  let i = at;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || c === SPACE || c === TAB || c === LF || c === CR) break;
    i++;
  }
  if (i === at) throw invalid(at);
  return i;
}

/** Whether the JSON text in [start, end) is an object (its first character says so). */
export function isObjectText(text: string, start = 0, end = text.length): boolean {
  const at = skipSpace(text, start, end);
  return at < end && text.charCodeAt(at) === OPEN_BRACE;
}

/**
 * The members of the object whose text fills [start, end), in text order. Throws a SyntaxError when
 * the text there is not one object (stray characters after it included).
 */
export function objectMembers(text: string, start = 0, end = text.length): JsonMember[] {
  let at = skipSpace(text, start, end);
  if (text.charCodeAt(at) !== OPEN_BRACE) throw invalid(at);
  at = skipSpace(text, at + 1, end);
  const members: JsonMember[] = [];
  if (text.charCodeAt(at) === CLOSE_BRACE) {
    at++;
  } else {
    for (;;) {
      if (text.charCodeAt(at) !== QUOTE) throw invalid(at);
      const nameEnd = stringEnd(text, at, end);
      const name = JSON.parse(text.slice(at, nameEnd)) as string;
      at = skipSpace(text, nameEnd, end);
      if (text.charCodeAt(at) !== COLON) throw invalid(at);
      const valueStart = skipSpace(text, at + 1, end);
      if (valueStart >= end) throw invalid(valueStart);
      const valueStop = valueEnd(text, valueStart, end);
      members.push({ name, start: valueStart, end: valueStop });
      at = skipSpace(text, valueStop, end);
      const c = text.charCodeAt(at);
      if (c === CLOSE_BRACE) {
        at++;
        break;
      }
      if (c !== COMMA) throw invalid(at);
      at = skipSpace(text, at + 1, end);
    }
  }
  if (skipSpace(text, at, end) !== end) throw invalid(at);
  return members;
}

/** The parsed value of a member. */
export function memberValue(text: string, member: JsonMember): unknown {
  return JSON.parse(text.slice(member.start, member.end));
}
