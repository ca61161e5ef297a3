// Makes the app's icon, Android adaptive icon layers, splash image and favicon from one vector
// source, assets/icon/korvane-icon.svg, whose layers are the groups "background" and "mark".
// Rendering uses rsvg-convert (Debian: librsvg2-bin).
//   npx tsx tools/make-icons.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runScript } from './runScript';

const ASSETS = join(__dirname, '..', 'assets');
export const ICON_SOURCE = join(ASSETS, 'icon', 'korvane-icon.svg');

/** A layer group of the source, found by its id; nested groups inside it are kept whole. */
export function layer(svg: string, id: string): string {
  const start = svg.indexOf(`<g id="${id}"`);
  if (start < 0) throw new Error(`the icon source has no <g id="${id}">`);
  let depth = 0;
  const tags = /<g\b[^>]*?(\/)?>|<\/g>/g;
  tags.lastIndex = start;
  for (let tag = tags.exec(svg); tag; tag = tags.exec(svg)) {
    if (tag[0] === '</g>') depth--;
    else if (!tag[1]) depth++;
    if (depth === 0) return svg.slice(start, tag.index + tag[0].length);
  }
  throw new Error(`<g id="${id}"> is not closed`);
}

/** The source with only the given layers drawn (defs stay: gradients, patterns, masks). */
function withLayers(svg: string, layers: readonly string[]): string {
  const head = svg.slice(0, svg.indexOf('<g id='));
  return `${head}${layers.join('\n')}\n</svg>\n`;
}

/** Every colour of the mark in white: Android tints a monochrome icon by its alpha alone. */
function whiteMark(mark: string): string {
  return mark.replace(/(fill|stroke)="#[0-9a-fA-F]{3,8}"/g, '$1="#ffffff"');
}

export interface IconImage {
  readonly file: string;
  readonly size: number;
  readonly svg: string;
}

export function iconImages(svg: string): IconImage[] {
  const background = layer(svg, 'background');
  const mark = layer(svg, 'mark');
  const full = withLayers(svg, [background, mark]);
  return [
    { file: 'icon.png', size: 1024, svg: full },
    { file: 'favicon.png', size: 48, svg: full },
    { file: 'android-icon-background.png', size: 1024, svg: withLayers(svg, [background]) },
    { file: 'android-icon-foreground.png', size: 1024, svg: withLayers(svg, [mark]) },
    { file: 'android-icon-monochrome.png', size: 1024, svg: withLayers(svg, [whiteMark(mark)]) },
    { file: 'splash-icon.png', size: 1024, svg: withLayers(svg, [mark]) },
  ];
}

async function main(): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'korvane-icons-'));
  try {
    for (const image of iconImages(readFileSync(ICON_SOURCE, 'utf8'))) {
      const source = join(work, `${image.file}.svg`);
      writeFileSync(source, image.svg);
      const size = String(image.size);
      const result = spawnSync(
        'rsvg-convert',
        ['-w', size, '-h', size, '-o', join(ASSETS, image.file), source],
        {
          encoding: 'utf8',
        },
      );
      if (result.error) throw new Error('rsvg-convert is missing: apt-get install librsvg2-bin');
      if (result.status !== 0) throw new Error(`rsvg-convert failed on ${image.file}: ${result.stderr}`);
      console.log(`assets/${image.file} (${size} × ${size})`);
    }
    return 0;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) runScript(main);
