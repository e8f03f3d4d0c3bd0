import { CRASH_ACTION, CRASH_AUTHOR, logAuthor, type LogAction } from '@velmo/domain';
import type { DocumentStore } from '../platform/document-store';
import type { Diagnostics } from './diagnostics';
import type { MemberData } from './member';

export const CRASH_TRACE_LIMIT = 500;

/** The crash record's details: description, then at most 500 characters of the trace. */
export function crashDetails(description: string, trace: string): string {
  return `Errore: ${description} \nStack: ${trace.slice(0, CRASH_TRACE_LIMIT)}`;
}

/** "TypeError: message" for errors, the text itself for anything else thrown. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return String(failure);
}

export interface ActivityLogDeps {
  store: DocumentStore;
  /** The held member record, the author of entries. */
  author: () => MemberData | null;
  clock: () => number;
  diagnostics: Diagnostics;
  platformText: () => string;
}

export class ActivityLog {
  constructor(private readonly deps: ActivityLogDeps) {}

  /**
   * Adds one entry after the caller's own writes succeeded. Never rejects: a failed entry only
   * reaches the console, and the action that caused it goes on. `author` replaces the held
   * record where the session may not hold it yet (registration).
   */
  async writeLog(azione: LogAction, dettagli: string, author?: MemberData): Promise<void> {
    const who = author ?? this.deps.author();
    if (!who) {
      this.deps.diagnostics.error('Log error', 'no author');
      return;
    }
    try {
      await this.deps.store.addDoc('logs', {
        azione,
        dettagli,
        autore: logAuthor(who),
        data: new Date(this.deps.clock()).toISOString(),
      });
    } catch (e) {
      this.deps.diagnostics.error('Log error', e);
    }
  }

  /** Starts the crash record's write and does not wait for it; a later failure is not reported. */
  writeCrashRecord(description: string, trace: string): void {
    try {
      const pending = this.deps.store.addDoc('logs', {
        azione: CRASH_ACTION,
        dettagli: crashDetails(description, trace),
        autore: CRASH_AUTHOR,
        data: new Date(this.deps.clock()).toISOString(),
        userAgent: this.deps.platformText() || 'Unknown',
      });
      pending.catch(() => undefined);
    } catch (e) {
      this.deps.diagnostics.error('Log crash fallito', e);
    }
  }
}
