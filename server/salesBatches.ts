import type { ApiResponse } from './api-request.ts';

// A `record_sales` batch is cut into transactions of a bounded number of sale lines. The
// embedded engine runs one transaction at a time for every shop on the server, so a device
// sending 100 queued sales of 200 lines each would hold all the others for seconds; between two
// parts, their requests get their turn. On PostgreSQL the parts hold their row locks for less
// time. Each sale stays whole in one part (the function stores each one or none of it), and
// the answer is the parts' answers in the order sent, one per sale, as one call gives.

/** Lines one transaction of a batch carries: about a third of a second on the embedded engine. */
export const LINES_PER_TRANSACTION = 500;

const linesOf = (sale: unknown): number => {
  const items = typeof sale === 'object' && sale !== null ? (sale as { items?: unknown }).items : undefined;
  return Array.isArray(items) ? Math.max(1, items.length) : 1;
};

/** Consecutive runs of whole sales of at most `maxLines` lines (a bigger sale goes alone). */
export function salesInParts<T>(sales: readonly T[], maxLines = LINES_PER_TRANSACTION): T[][] {
  const parts: T[][] = [];
  let part: T[] = [];
  let lines = 0;
  for (const sale of sales) {
    const n = linesOf(sale);
    if (part.length > 0 && lines + n > maxLines) {
      parts.push(part);
      part = [];
      lines = 0;
    }
    part.push(sale);
    lines += n;
  }
  if (part.length > 0) parts.push(part);
  return parts;
}

/**
 * Runs each part as a call of its own and answers their answers as one. A part that fails
 * fails the whole call, as one transaction would: the device sends the batch again, and the
 * sales already stored are answered from their refs.
 */
export async function inParts(
  parts: readonly unknown[][],
  runPart: (sales: unknown[]) => Promise<ApiResponse>,
): Promise<ApiResponse> {
  const answers: unknown[] = [];
  let last: ApiResponse | null = null;
  for (const part of parts) {
    last = await runPart(part);
    if (last.status !== 200 || last.body === null) return last;
    const answered = JSON.parse(last.body) as unknown;
    if (!Array.isArray(answered)) return last;
    answers.push(...answered);
  }
  return { status: 200, headers: last?.headers ?? {}, body: JSON.stringify(answers) };
}
