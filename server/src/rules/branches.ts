import { readFileSync } from 'node:fs';

// The branch table delivered with the deployment (repository `data/`).
const rows = JSON.parse(readFileSync(new URL('../../../data/branches.json', import.meta.url), 'utf8')) as { sede: string }[];

export const BRANCH_NAMES: ReadonlySet<string> = new Set(rows.map((r) => r.sede));

export const isBranch = (v: unknown): v is string => typeof v === 'string' && BRANCH_NAMES.has(v);
