import { parse, stringify } from 'lossless-json'

// JSON as the app's documents and the account server write it. `parseJson` keeps numbers' kind: an integer
// lexeme (no fraction, no exponent) is read as a bigint, so 64-bit ids survive and 5 is told from 5.0 or 5e0;
// every other number is read as a double. `parsePlainJson` is the engine's own parser, for documents that
// hold no such integers: thirty times faster on the works collection.

export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | JsonObject
export interface JsonObject { [key: string]: JsonValue }

const integerLexeme = /^-?\d+$/

export interface ParseOptions {
  /**
   * A member given twice keeps its last value (the default), as JSON.parse does, so every document reads a
   * repeated member alike; false makes two different values throw.
   */
  lastDuplicateWins?: boolean
}

/** Parses JSON text; throws a SyntaxError on anything that is not one JSON value. */
export function parseJson(text: string, opts: ParseOptions = {}): JsonValue {
  return parse(text, flattenStrings, {
    parseNumber: (lexeme: string) => integerLexeme.test(lexeme) ? BigInt(lexeme) : Number.parseFloat(lexeme),
    ...(opts.lastDuplicateWins ?? true ? { onDuplicateKey: ({ newValue }: { newValue: unknown }) => newValue } : {}),
  }) as JsonValue
}

/**
 * Parses JSON text with the engine's parser: every number is a double (integers beyond 2^53 lose digits) and
 * of a repeated member the last one counts. Throws a SyntaxError on anything that is not one JSON value.
 */
export function parsePlainJson(text: string): JsonValue {
  return JSON.parse(text) as JsonValue
}

// The parser builds each string a character at a time; the engine keeps such a string as a rope of about
// 20 bytes a character (60 MB for 5,000 works) until something flattens it. A regular expression match does.
function flattenStrings(_key: string, value: unknown): unknown {
  if (typeof value === 'string') /^/.test(value)
  return value
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Compact JSON text: no spaces; inside strings only control characters, quotation marks, backslashes and
 * unpaired surrogates are escaped, every other character (Chinese included) is written as itself.
 * Bigints are written as integers.
 */
export function encodeJson(value: unknown): string {
  // The engine writes the same text as the lossless writer for everything but bigints, which it refuses.
  try {
    return JSON.stringify(value) ?? 'null'
  }
  catch (e) {
    if (!(e instanceof TypeError)) throw e
    return stringify(value) ?? 'null'
  }
}

/** True when the value is a JSON integer as `parseJson` reads it. */
export function isJsonInteger(v: unknown): v is bigint {
  return typeof v === 'bigint'
}
