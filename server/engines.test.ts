/*
 * Compares the lowest Node version allowed by package.json with the Node range of each entry in
 * package-lock.json. Both files are read as the module loads, so a missing or malformed one fails
 * before any test runs. The table at the end feeds small made-up package maps to the same check
 * with a fixed version, which proves that it can find a misfit and not just return an empty list.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import semver from 'semver';

interface LockEntry {
  version?: string;
  engines?: { node?: string } | string[];
}

const root = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync(new URL('../package-lock.json', import.meta.url), 'utf8')) as {
  packages: Record<string, LockEntry>;
};

/** The oldest Node release this repository says it runs on. */
const oldest = semver.minVersion(root.engines.node)!.version;

/** Every locked package whose own Node range leaves out `node`, as "path (range)". */
function tooNew(packages: Record<string, LockEntry>, node: string): string[] {
  const out: string[] = [];
  for (const [path, entry] of Object.entries(packages)) {
    // Only the object form of `engines` holds a Node range. The list form, or no `engines` at all,
    // gives undefined and counts as no objection.
    const range = entry.engines && !Array.isArray(entry.engines) ? entry.engines.node : undefined;
    if (range && !semver.satisfies(node, range)) out.push(`${path || 'the repository'} (${range})`);
  }
  return out;
}

describe('the Node release the repository runs on', () => {
  it('is the Node 20 line', () => {
    // Pins the major version, so raising `engines.node` to another line also needs a change here.
    expect(semver.major(oldest)).toBe(20);
  });

  it('is allowed by every locked package, so npm install gives no engine warning', () => {
    expect(tooNew(lock.packages, oldest)).toEqual([]);
  });

  it.each([
    ['a package that needs Node 22', { 'node_modules/x': { engines: { node: '>=22' } } }, ['node_modules/x (>=22)']],
    ['a range of several lines without 20', { 'node_modules/x': { engines: { node: '^18.0.0 || >=22.12.0' } } }, ['node_modules/x (^18.0.0 || >=22.12.0)']],
    ['a later Node 20 release than the oldest', { 'node_modules/x': { engines: { node: '>=20.20.0' } } }, ['node_modules/x (>=20.20.0)']],
    ['ranges that allow it', { 'node_modules/x': { engines: { node: '^20.19.0 || >=22.12.0' } }, 'node_modules/y': { engines: { node: '>= 14' } } }, []],
    ['the old list form and no engines', { 'node_modules/x': { engines: ['node >= 0.8'] }, 'node_modules/y': {} }, []],
  ])('the check catches %s', (_name, packages, found) => {
    expect(tooNew(packages as Record<string, LockEntry>, '20.19.0')).toEqual(found);
  });
});
