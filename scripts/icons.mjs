// The icon font, cut down to the icons the apps use: the shell page, the local pages, the client's code
// and the server's markup are scanned for Font Awesome classes, and the style sheet and fonts keep only those.
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

/** Folders whose files may name icons, with the kinds of file read in them. */
const SOURCES = [['client', /\.(ts|html)$/], ['server', /\.ts$/], ['www', /\.(html|css)$/]];
const SKIP_DIRS = new Set(['node_modules', 'js', 'assets', 'testing']);

function* sourceFiles(root) {
  for (const [dir, ext] of SOURCES) yield* walk(path.join(root, dir), ext);
}

function* walk(dir, ext) {
  if (!fs.existsSync(dir)) return;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (!SKIP_DIRS.has(e.name)) yield* walk(p, ext);
    } else if (ext.test(e.name) && !e.name.endsWith('.test.ts')) {
      yield p;
    }
  }
}

/** Icon name → its code point, and the rest of the package's style sheet (utilities, animations, styles). */
function parseStyleSheet(css) {
  const icons = new Map();
  const iconRule = /([^{}]+)\{--fa:"\\([0-9a-f]+)"\}/g;
  for (const m of css.matchAll(iconRule)) {
    for (const sel of m[1].trim().split(',')) {
      const name = /^\.fa-([a-z0-9-]+)$/.exec(sel.trim());
      if (name) icons.set(name[1], parseInt(m[2], 16));
    }
  }
  const base = css.replace(iconRule, '').replace(/@font-face\{[^}]*\}/g, '').replace(/\/\*[\s\S]*?\*\//g, '').trim();
  return { icons, base };
}

/**
 * The icons a text uses: every `fa-<name>` that is an icon; and where markup builds the class from a
 * name (`fa-${name}`, 'fa-' + name), every quoted word of the file that is an icon's name.
 */
export function iconsIn(text, known) {
  const used = new Set();
  for (const m of text.matchAll(/\bfa-([a-z0-9]+(?:-[a-z0-9]+)*)/g)) if (known.has(m[1])) used.add(m[1]);
  if (/fa-\$\{|['"`]fa-['"`]\s*\+/.test(text)) {
    for (const m of text.matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) if (known.has(m[1])) used.add(m[1]);
  }
  return used;
}

/**
 * Writes `fontawesome.css` and the cut fonts into `outDir` and returns the names of the icons kept.
 * The style sheet names its fonts relative to itself, so a bundler can give them hashed names.
 */
export async function buildIcons(root, outDir) {
  const pkg = path.join(root, 'node_modules', '@fortawesome', 'fontawesome-free');
  const { icons, base } = parseStyleSheet(fs.readFileSync(path.join(pkg, 'css', 'all.min.css'), 'utf8'));
  const used = new Set();
  let regular = false;
  for (const file of sourceFiles(root)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const name of iconsIn(text, icons)) used.add(name);
    if (/\bfa-regular\b|\bfar fa-/.test(text)) regular = true;
  }
  const names = [...used].sort();
  const byCode = new Map();
  for (const name of names) {
    const code = icons.get(name);
    byCode.set(code, [...(byCode.get(code) ?? []), name]);
  }
  const rules = [...byCode].map(([code, ns]) => ns.map((n) => '.fa-' + n).join(',') + `{--fa:"\\${code.toString(16)}"}`);
  const text = [...byCode.keys()].map((c) => String.fromCodePoint(c)).join('');

  fs.mkdirSync(outDir, { recursive: true });
  const faces = [['fa-solid-900', 'Font Awesome 6 Free', 900], ['fa-brands-400', 'Font Awesome 6 Brands', 400]];
  if (regular) faces.push(['fa-regular-400', 'Font Awesome 6 Free', 400]);
  const fontFaces = [];
  for (const [file, family, weight] of faces) {
    const cut = await subsetFont(fs.readFileSync(path.join(pkg, 'webfonts', file + '.woff2')), text, { targetFormat: 'woff2' });
    fs.writeFileSync(path.join(outDir, file + '.woff2'), cut);
    fontFaces.push(`@font-face{font-family:"${family}";font-style:normal;font-weight:${weight};font-display:block;src:url(./${file}.woff2) format("woff2")}`);
  }
  const license = '/*! Font Awesome Free 6 by @fontawesome - https://fontawesome.com - License: https://fontawesome.com/license/free (Icons: CC BY 4.0, Fonts: SIL OFL 1.1, Code: MIT License) */';
  fs.writeFileSync(path.join(outDir, 'fontawesome.css'), [license, ...fontFaces, base, ...rules].join('\n') + '\n');
  return names;
}
