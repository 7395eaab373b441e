import { describe, it, expect } from 'vitest';

declare global {
  interface ImportMeta {
    glob(pattern: string | string[], options: { query: '?raw'; import: 'default'; eager: true }): Record<string, string>;
  }
}

/**
 * The client's layers, lowest first. A file may import from its own layer and the ones below it;
 * the feature folders share one layer and may import each other, but never round in a circle.
 * The entry (main.ts, surface.ts) and the test helpers sit on top of everything.
 */
const LAYERS: string[][] = [
  ['dom'],
  ['platform'],
  ['shell'],
  ['screens'],
  ['accounts', 'shopping', 'orders', 'chat', 'offers', 'maps', 'wallet', 'device', 'forms', 'providers'],
  ['main.ts', 'surface.ts', 'testing'],
];
const FEATURES = LAYERS[4];

/** The top folder (or top-level file) of a path relative to client/. */
function folderOf(path: string): string {
  const top = path.split('/')[0];
  return top === path && !top.endsWith('.ts') ? top + '.ts' : top;
}

function layerOf(folder: string): number {
  const n = LAYERS.findIndex((l) => l.includes(folder));
  if (n < 0) throw new Error('client/' + folder + ' belongs to no layer: add it to the list above');
  return n;
}

/** The module paths a file's source imports (static, re-exports, dynamic). */
function importsOf(source: string): string[] {
  const found: string[] = [];
  const forms = [
    /\b(?:import|export)\s+(?:type\s+)?[^'";]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const re of forms) for (const m of source.matchAll(re)) found.push(m[1]);
  return found;
}

/** A relative import resolved against the importing file, both relative to client/; null when it leaves client/. */
function resolve(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const parts = from.split('/').slice(0, -1);
  for (const seg of spec.split('/')) {
    if (seg === '.' || seg === '') continue;
    if (seg === '..') {
      if (!parts.length) return null;
      parts.pop();
    } else parts.push(seg);
  }
  return parts.join('/');
}

/** Every import that goes up a layer, and every circle among the feature folders. */
function layerFaults(files: Record<string, string>): string[] {
  const faults: string[] = [];
  const edges = new Map<string, Set<string>>();
  for (const [path, source] of Object.entries(files)) {
    if (/\.test\.ts$|\.d\.ts$/.test(path)) continue;
    const from = folderOf(path);
    for (const spec of importsOf(source)) {
      const target = resolve(path, spec);
      // Outside client/: the code shared with the server (common/); and pages read as text are no code.
      if (target === null || /\.html(\?|$)/.test(target)) continue;
      const to = folderOf(target);
      if (to === from) continue;
      if (layerOf(to) > layerOf(from)) faults.push(`${path} imports ${spec} (${to} is above ${from})`);
      if (FEATURES.includes(from) && FEATURES.includes(to)) {
        if (!edges.has(from)) edges.set(from, new Set());
        edges.get(from)!.add(to);
      }
    }
  }
  // A circle: a folder that reaches itself again through the feature imports.
  const reported = new Set<string>();
  const walk = (start: string, at: string, path: string[]): void => {
    for (const next of edges.get(at) ?? []) {
      if (next === start) {
        const circle = [...path, start];
        const key = [...circle.slice(0, -1)].sort().join(' ');
        if (!reported.has(key)) {
          reported.add(key);
          faults.push('feature folders import each other in a circle: ' + circle.join(' -> '));
        }
      } else if (!path.includes(next)) walk(start, next, [...path, next]);
    }
  };
  for (const f of edges.keys()) walk(f, f, [f]);
  return faults;
}

const clientFiles = Object.fromEntries(
  Object.entries(import.meta.glob('./**/*.ts', { query: '?raw', import: 'default', eager: true })).map(([p, s]) => [p.replace(/^\.\//, ''), s]),
);

describe('client layers', () => {
  it('finds the files it checks', () => {
    for (const f of ['main.ts', 'surface.ts', 'dom/on.ts', 'shell/poll.ts', 'screens/chrome.ts', 'accounts/login.ts']) {
      expect(Object.keys(clientFiles)).toContain(f);
    }
  });

  it('no file imports from a layer above its own, and no feature folders circle', () => {
    expect(layerFaults(clientFiles)).toEqual([]);
  });

  it.each([
    ['a lower layer importing a higher one', { 'shell/a.ts': "import { x } from '../screens/b';" }, ['shell/a.ts imports ../screens/b (screens is above shell)']],
    ['a re-export from above', { 'dom/a.ts': "export { x } from '../platform/b';" }, ['dom/a.ts imports ../platform/b (platform is above dom)']],
    ['an import spread over lines', { 'platform/browser/a.ts': "import {\n  x,\n  y,\n} from '../../shell/b';" }, ['platform/browser/a.ts imports ../../shell/b (shell is above platform)']],
    ['a dynamic import', { 'screens/a.ts': "const m = await import('../shopping/cart');" }, ['screens/a.ts imports ../shopping/cart (shopping is above screens)']],
    ['a type-only import', { 'shell/a.ts': "import type { T } from '../accounts/b';" }, ['shell/a.ts imports ../accounts/b (accounts is above shell)']],
    ['imports downward and within a folder', { 'screens/a.ts': "import { x } from '../shell/b';\nimport { y } from './c';\nimport { z } from '../../common/w';" }, []],
    ['features importing one way', { 'shopping/a.ts': "import { x } from '../accounts/b';", 'wallet/a.ts': "import { x } from '../shopping/b';" }, []],
    ['features importing in a circle', { 'shopping/a.ts': "import { x } from '../wallet/b';", 'wallet/b.ts': "import { y } from '../shopping/c';" }, ['feature folders import each other in a circle: shopping -> wallet -> shopping']],
    ['tests above what they test', { 'shell/a.test.ts': "import { x } from '../testing/fake';" }, []],
  ])('the check catches %s', (_name, files, faults) => {
    expect(layerFaults(files as Record<string, string>)).toEqual(faults);
  });
});
