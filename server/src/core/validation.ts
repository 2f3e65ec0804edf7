/** Request validation with zod: a 400 whose message says which field is wrong and how. */

import { z } from 'zod';

export class HttpFailure extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

function describe(issue: z.core.$ZodIssue): string {
  const path = issue.path.map(String).join('.');
  return path ? `${path}: ${issue.message}` : issue.message;
}

export function parse<T extends z.ZodType>(schema: T, value: unknown, what: 'body' | 'query' | 'path'): z.output<T> {
  const result = schema.safeParse(value ?? (what === 'body' ? undefined : {}));
  if (!result.success) {
    const first = result.error.issues.slice(0, 3).map(describe).join('; ');
    throw new HttpFailure(400, `Invalid request ${what}: ${first}`);
  }
  return result.data;
}

/** A number whose absence says "is required" and whose wrong type says "must be a number". */
export function requiredNumber() {
  return z.number({ error: (issue) => (issue.input === undefined ? 'is required' : 'must be a number') });
}

/** Decimal notation only: no hexadecimal ("0x2b"), binary, "Infinity" or blanks inside. */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A number from a query string. An empty value ("lat=") counts as absent, never as 0; text that is
 * not a decimal number says "must be a number", an absent required value says "is required".
 */
export function queryNumber<T extends z.ZodType>(build: (n: z.ZodNumber) => T) {
  return z.preprocess((v) => {
    if (v === undefined || (typeof v === 'string' && v.trim() === '')) return undefined;
    if (typeof v !== 'string') return v;
    return DECIMAL.test(v.trim()) ? Number(v) : v;
  }, build(requiredNumber()));
}

/** A database id in a path: digits only, from 1. */
export const pathId = z.object({
  id: z
    .string()
    .regex(/^[1-9]\d{0,14}$/, 'must be a positive whole number')
    .transform(Number),
});
