import type { DocumentData, Query } from '@velmo/protocol';
import type { StoredDoc } from '../docstore/types.js';
import type { Caller, CollectionRules, RuleEnv, WriteRequest } from '../docstore/access.js';
import type { Verdict } from './checks.js';
import { activeMember } from './roles.js';

export type WriteRule = (env: RuleEnv, req: WriteRequest) => Verdict | Promise<Verdict>;

export interface WriteRules {
  create?: WriteRule;
  update?: WriteRule;
  delete?: WriteRule;
}

/** Dispatches a write by kind; a kind without a rule is refused. */
export function byKind(rules: WriteRules): WriteRule {
  return (env, req) => {
    const rule = rules[req.kind];
    return rule ? rule(env, req) : `${req.kind} is not allowed on ${req.collection}`;
  };
}

/**
 * Any query of an active member. Filters and orders on any field are safe: the store answers a
 * query over the caller's view (the view first, then filters, order and limit on it), so a
 * document or field the view hides cannot narrow or order the answer.
 */
export const activeOnlyQuery = (caller: Caller, _query: Query): boolean => activeMember(caller) !== null;

export const activeOnlyView = (caller: Caller, doc: StoredDoc): DocumentData | null =>
  activeMember(caller) ? doc.data : null;

/** Every active member sees the same, everyone else nothing. */
export const activeOnlyViewKey = (caller: Caller): string => (activeMember(caller) ? 'active' : 'none');

export const activeOnlySeesWhole = (caller: Caller): boolean => activeMember(caller) !== null;

/** Read by every active member; writes as given. */
export function readByActiveMembers(write: WriteRule): CollectionRules {
  return { canQuery: activeOnlyQuery, view: activeOnlyView, viewKey: activeOnlyViewKey, seesWhole: activeOnlySeesWhole, write };
}
