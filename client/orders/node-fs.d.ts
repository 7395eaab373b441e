/** DOM tests run in Node and read the real style sheet from disk (style imports are emptied by the test runner). */
declare module 'node:fs' {
  export function readFileSync(path: URL | string, encoding: 'utf8'): string;
}
