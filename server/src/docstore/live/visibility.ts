import type { DocumentData, Query } from '@velmo/protocol';
import type { CompiledQuery } from '../engine/index.js';
import type { Caller, CollectionRules } from '../access.js';
import type { StoredDoc } from '../types.js';
import { visibleMatch } from '../caller-view.js';

export type ReportError = (error: unknown, context: string) => void;

// a rule that throws hides the document rather than break a fan-out

/** What `caller` sees of a watched document. */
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

/** What `caller` sees of a stored match of a live query, as the one-shot query answers it. */
export function matchOf(rules: CollectionRules | undefined, caller: Caller, doc: StoredDoc, cq: CompiledQuery, report: ReportError): DocumentData | null {
  if (caller.system) return doc.data;
  if (!rules) return null;
  try {
    return visibleMatch(rules, caller, doc, cq);
  } catch (err) {
    report(err, `view ${doc.collection}/${doc.id}`);
    return null;
  }
}

/** The rules' view key of `caller` for the query: callers with one key share what they are shown. */
export function viewKeyOf(rules: CollectionRules | undefined, caller: Caller, query: Query, report: ReportError): string | null {
  if (caller.system) return 'system';
  if (!rules?.viewKey) return null;
  try {
    return rules.viewKey(caller, query);
  } catch (err) {
    report(err, `viewKey ${query.collection}`);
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
