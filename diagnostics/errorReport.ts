// Automatic reports of the errors no operation handled. The user never sees them; the maker reads
// `bug_reports`. Reporting must never become a source of errors itself: every failure inside it is
// swallowed, a report raised while another is being made is dropped, and a device sends a bounded
// number of reports (one per message a minute, a few a minute in all) so that an error in a
// redraw loop cannot flood the backend.

import type { BugReport } from '../core/records.ts';
import { state } from '../core/state.ts';
import { ensureBackend } from '../core/sync/backend.ts';
import { asText, describeError, failedTaskMessage } from './errorDescription.ts';
import { createReportLimiter, type ReportLimiter } from './reportLimiter.ts';

export { describeError } from './errorDescription.ts';

export const REPORT_SENT = 'Bug rapporté automatiquement au serveur.';
export const REPORT_FAILED = 'Erè pandan y ap voye rapò bug la:';

let limiter: ReportLimiter = createReportLimiter();

/** A fresh limiter; tests use it between cases. */
export function resetReportLimiter(next: ReportLimiter = createReportLimiter()): void {
  limiter = next;
}

function consoleLine(kind: 'log' | 'error', ...parts: unknown[]): void {
  try {
    console[kind](...parts);
  } catch {
    // A broken console must not turn a report into another error.
  }
}

/**
 * Sends one report. Resolves once the backend answered (or the report was dropped); never
 * rejects, never shows anything. Nothing is retried or queued: a report that cannot go is lost.
 */
export async function logErrorToSupabase(
  message: unknown,
  source: unknown,
  lineno: unknown,
  colno: unknown,
  error?: unknown,
): Promise<void> {
  try {
    const text = asText(message);
    if (!limiter.allow(text)) return;
    const record: BugReport = {
      business_id: state.currentBizId ?? null,
      description: describeError(text, asText(source), Number(lineno) || 0, Number(colno) || 0, error),
      status: 'open',
    };
    // A report raised before start-up created the client still gets one attempt at creating it.
    const client = await ensureBackend();
    if (!client) throw new Error('no backend client');
    await client.from('bug_reports').insert(record);
    // Also when the backend answered with an error: the call itself came back.
    consoleLine('log', REPORT_SENT);
  } catch (failure) {
    consoleLine('error', REPORT_FAILED, failure);
  }
}

export type ReportFn = (
  message: unknown,
  source: unknown,
  lineno: unknown,
  colno: unknown,
  error?: unknown,
) => unknown;

/** The window-like target the hooks listen on; a real window in the app, happy-dom in tests. */
export interface ErrorHookTarget {
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
}

/**
 * Listens for uncaught errors and for failed tasks nobody waited on. Installed before start-up so
 * the sign-in screen is covered too. While a report is being started, any error it raises
 * synchronously reaches these hooks again and is ignored rather than reported.
 */
export function installErrorHooks(win: ErrorHookTarget, report: ReportFn = logErrorToSupabase): void {
  let reporting = false;
  const guardedReport = (...args: Parameters<ReportFn>) => {
    if (reporting) return;
    reporting = true;
    try {
      const pending = report(...args);
      // The default reporter never rejects; another one might.
      if (pending instanceof Promise)
        pending.catch((failure) => consoleLine('error', REPORT_FAILED, failure));
    } catch (failure) {
      consoleLine('error', REPORT_FAILED, failure);
    } finally {
      reporting = false;
    }
  };

  win.addEventListener('error', (event) => {
    // Errors of inline code and of `eval` name no file.
    guardedReport(event.message, event.filename || 'window', event.lineno, event.colno, event.error);
  });
  win.addEventListener('unhandledrejection', (event) => {
    guardedReport(failedTaskMessage(event.reason), 'window', 0, 0, event.reason);
  });
}
