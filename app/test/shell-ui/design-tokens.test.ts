/*
 * Checks the design tokens by reading the source text, without rendering a component. The token
 * style sheet is parsed once into a map of names to values, and the source folder is walked once
 * into a list of files with their text; the tests share both. From these they compare the
 * TypeScript colours with the CSS ones, look for variables nobody declares, and look for colours
 * written out by hand. Offenders are gathered as "file: name" and compared with an empty list, so
 * a failure names every place at once.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { color } from '@/styles/tokens';

// The tokens live in styles/tokens.css; styles/tokens.ts mirrors the colours for code that cannot read CSS.
const srcDir = path.resolve(__dirname, '../../src');
const tokensCss = readFileSync(path.join(srcDir, 'styles/tokens.css'), 'utf8');
const declared = new Map([...tokensCss.matchAll(/(--[a-z0-9-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    // The token files are left out, since they are where the colour literals belong and would
    // otherwise be reported themselves.
    return /\.(vue|css|ts)$/.test(entry.name) && !file.includes(`${path.sep}styles${path.sep}tokens.`) ? [file] : [];
  });
}
const sources = sourceFiles(srcDir).map((file) => ({ file: path.relative(srcDir, file), text: readFileSync(file, 'utf8') }));

describe('design tokens', () => {
  it('the TS colours mirror the CSS colours, key for key', () => {
    // slice(8) cuts the eight characters of "--color-", then each hyphen is folded into camel
    // case: --color-text-2 becomes text-2 and then text2.
    const cssColours = Object.fromEntries(
      [...declared]
        .filter(([name]) => name.startsWith('--color-'))
        .map(([name, value]) => [name.slice(8).replace(/-([a-z0-9])/g, (_, c: string) => c.toUpperCase()), value]),
    );
    expect(color).toEqual(cssColours);
  });

  it('every var(--…) the components read is declared (an unknown one would draw nothing)', () => {
    // --rpx is the root's layout unit; the carousel sets the swiper's own properties
    const local = new Set(sources.flatMap(({ text }) => [...text.matchAll(/['"\s{;(](--[a-z0-9-]+)['"]?\s*:/g)].map((m) => m[1])));
    // A name passes if the token sheet declares it or if some source file sets it, in a style rule
    // or as a quoted key in a style object.
    const unknown = sources.flatMap(({ file, text }) =>
      [...text.matchAll(/var\((--[a-z0-9-]+)/g)]
        .map((m) => m[1])
        .filter((name) => !declared.has(name) && !local.has(name))
        .map((name) => `${file}: ${name}`),
    );
    expect(unknown).toEqual([]);
  });

  it('no component writes out a colour that has a token', () => {
    const tokenColours = new Set([...declared.values()].map((value) => value.toLowerCase()));
    // Literals are lower-cased and short hex is doubled before the lookup, so #FFF is compared as
    // #ffffff.
    const literals = sources.flatMap(({ file, text }) =>
      [...text.matchAll(/#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{3})\b|rgba\([^)]*\)/g)]
        // #fff is #ffffff
        .map((m) => m[0].toLowerCase().replace(/^#(.)(.)(.)$/, '#$1$1$2$2$3$3'))
        .filter((value) => tokenColours.has(value))
        .map((value) => `${file}: ${value}`),
    );
    expect(literals).toEqual([]);
  });
});
