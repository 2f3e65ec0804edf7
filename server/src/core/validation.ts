/** Request validation with zod: a 400 whose message says which field is wrong and how. */

import type { z } from 'zod';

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

export function parse<T extends z.ZodType>(schema: T, value: unknown, what: 'body' | 'query'): z.output<T> {
  const result = schema.safeParse(value ?? (what === 'query' ? {} : undefined));
  if (!result.success) {
    const first = result.error.issues.slice(0, 3).map(describe).join('; ');
    throw new HttpFailure(400, `Invalid request ${what}: ${first}`);
  }
  return result.data;
}
