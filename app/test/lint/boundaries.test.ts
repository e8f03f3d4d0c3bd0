// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// Each fixture names the path it is linted as and marks every line that must fail with the rule
// that must fire there; a line without a mark must pass. The fixtures are left out of the normal
// lint run and of the typecheck.
const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '../../..');
const fixtureDir = join(here, 'fixtures');

interface Fixture {
  name: string;
  lintedAs: string;
  text: string;
  expected: string[];
}

function readFixture(name: string): Fixture {
  const text = readFileSync(join(fixtureDir, name), 'utf8');
  const lintedAs = /^\/\/ linted as: (\S+)$/m.exec(text)?.[1];
  if (!lintedAs) throw new Error(`${name} does not say what it is linted as`);
  const expected = text.split('\n').flatMap((line, i) => {
    const rule = /\/\/ fails: (\S+)$/.exec(line)?.[1];
    return rule ? [`${i + 1} ${rule}`] : [];
  });
  return { name, lintedAs, text, expected };
}

const fixtures = readdirSync(fixtureDir).sort().map(readFixture);

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: repoRoot });
});

async function reported(fixture: Fixture): Promise<string[]> {
  const [result] = await eslint.lintText(fixture.text, { filePath: join(repoRoot, fixture.lintedAs) });
  return (result?.messages ?? []).map((m) => `${m.line} ${m.ruleId ?? m.message}`);
}

describe('app boundaries', () => {
  it('has fixtures that fail and fixtures that pass', () => {
    expect(fixtures.some((f) => f.expected.length > 0)).toBe(true);
    expect(fixtures.some((f) => f.expected.length === 0)).toBe(true);
  });

  it.each(fixtures.map((f) => [f.name, f] as const))('%s', async (_name, fixture) => {
    expect(await reported(fixture)).toEqual(fixture.expected);
  });

  it('the fixtures stay out of the normal lint run', async () => {
    for (const fixture of fixtures) expect(await eslint.isPathIgnored(join(fixtureDir, fixture.name))).toBe(true);
  });
});
