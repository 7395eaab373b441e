/*
 * Keeps the feature folders free of circular imports. featureImports reads the source text of each
 * feature and builds a map from a folder to the folders it imports; circles walks that map and
 * returns the loops as readable paths. The tests run both on the real folders, then run circles on
 * small made-up graphs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, expect } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The feature folders a feature's files import (static, re-exports, dynamic, type-only), tests left out. */
function featureImports(): Map<string, Set<string>> {
  const edges = new Map<string, Set<string>>();
  // Three patterns, because a dependency can be written with from, as a bare import for its side
  // effects, or as a dynamic import().
  const forms = [
    /\b(?:import|export)\s+(?:type\s+)?[^'";]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const feature of fs.readdirSync(here, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name)) {
    const to = new Set<string>();
    const dir = path.join(here, feature);
    // The listing is recursive, so a nested folder such as console/catalogue counts towards its
    // top feature, console.
    for (const file of fs.readdirSync(dir, { recursive: true }) as string[]) {
      if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
      const source = fs.readFileSync(path.join(dir, file), 'utf8');
      for (const re of forms) {
        for (const m of source.matchAll(re)) {
          if (!m[1].startsWith('.')) continue;
          const target = path.relative(here, path.resolve(path.dirname(path.join(dir, file)), m[1]));
          const top = target.split(path.sep)[0];
          // Keeps only imports that land inside another feature's folder. From checkout,
          // "../payments/service.ts" resolves to payments/service.ts and adds payments;
          // "../feature.ts" has no folder, and "../../views/html.ts" leaves the features, so both
          // are skipped.
          if (!target.startsWith('..') && target.includes(path.sep) && top !== feature) to.add(top);
        }
      }
    }
    edges.set(feature, to);
  }
  return edges;
}

/** Every circle among the features, each once, as a path that returns to where it started. */
export function circles(edges: Map<string, Set<string>>): string[] {
  const found = new Map<string, string>();
  const walk = (start: string, at: string, trail: string[]): void => {
    for (const next of edges.get(at) ?? []) {
      // Sorting makes the key independent of the starting point: a -> b -> a and b -> a -> b both
      // give "a b", so the loop is reported once.
      const key = [...trail].sort().join(' ');
      if (next === start) { if (!found.has(key)) found.set(key, [...trail, start].join(' -> ')); }
      else if (!trail.includes(next)) walk(start, next, [...trail, next]);
    }
  };
  // Each feature serves as a start, since a walk records only loops that return to its own start.
  // Walking from d in the second example reaches the loop but ends when a repeats.
  for (const f of edges.keys()) walk(f, f, [f]);
  return [...found.values()];
}

describe('server features', () => {
  it('reads the imports between the features', () => {
    const edges = featureImports();
    expect(edges.get('checkout')).toEqual(expect.objectContaining(new Set(['catalogue', 'payments'])));
    expect([...edges.get('catalogue')!]).not.toContain('checkout');
  });

  it('no features import each other in a circle', () => {
    expect(circles(featureImports())).toEqual([]);
  });

  it.each<[string, Record<string, string[]>, string[]]>([
    ['two features importing each other', { a: ['b'], b: ['a'] }, ['a -> b -> a']],
    ['a circle through three', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, ['a -> b -> c -> a']],
    ['a chain one way', { a: ['b'], b: ['c'], c: [] }, []],
  ])('finds %s', (_name, graph, expected) => {
    expect(circles(new Map(Object.entries(graph).map(([k, v]) => [k, new Set(v)])))).toEqual(expected);
  });
});
