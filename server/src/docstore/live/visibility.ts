import type { DocumentData, Query } from '@velmo/protocol';
import type { Caller, CollectionRules } from '../access.js';
import type { StoredDoc } from '../types.js';

export type ReportError = (error: unknown, context: string) => void;

/** What `caller` sees of `doc`; a rule that throws hides the document rather than break a fan-out. */
export function viewOf(rules: CollectionRules | undefined, caller: Caller, doc: StoredDoc, report: ReportError): DocumentData | null {
  if (caller.system) return doc.data;
  if (!rules) return null;
  try {
    return rules.view(caller, doc);
  } catch (err) {
    report(err, `view ${doc.collection}/${doc.id}`);
    return null;
  }
}

export function mayQuery(rules: CollectionRules | undefined, caller: Caller, query: Query, report: ReportError): boolean {
  if (caller.system) return true;
  if (!rules) return false;
  try {
    return rules.canQuery(caller, query) === true;
  } catch (err) {
    report(err, `canQuery ${query.collection}`);
    return false;
  }
}
