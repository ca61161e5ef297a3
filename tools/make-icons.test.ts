/*
 * Tests how the icon images are cut from the real SVG source, without rendering any PNG. The
 * images are derived once and looked up by file name, and the last test ties those names to the
 * app config.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ICON_SOURCE, iconImages, layer } from './make-icons';

const source = readFileSync(ICON_SOURCE, 'utf8');
const images = new Map(iconImages(source).map((image) => [image.file, image]));

it('takes a layer whole, nested groups included', () => {
  const mark = layer(source, 'mark');
  expect(mark.startsWith('<g id="mark"')).toBe(true);
  expect(mark.endsWith('</g>')).toBe(true);
  expect(mark).toContain('mask="url(#holes)"');
  expect(mark).not.toContain('id="background"');
  expect(() => layer(source, 'missing')).toThrow('<g id="missing">');
});

it('draws each Android layer alone, and the monochrome mark in white only', () => {
  const foreground = images.get('android-icon-foreground.png')!.svg;
  expect(foreground).toContain('id="mark"');
  expect(foreground).not.toContain('id="background"');
  expect(images.get('android-icon-background.png')!.svg).not.toContain('id="mark"');
  const mono = layer(images.get('android-icon-monochrome.png')!.svg, 'mark');
  // Only the mark layer is searched, since the definitions kept ahead of it may hold other
  // colours.
  expect(new Set(mono.match(/#[0-9a-fA-F]{3,8}/g))).toEqual(new Set(['#ffffff']));
  // The holes stay cut out: the mask that makes them is kept.
  expect(images.get('android-icon-monochrome.png')!.svg).toContain('<mask id="holes"');
});

it('makes every image that the app config names', () => {
  const config = JSON.parse(readFileSync(join(__dirname, '..', 'app.json'), 'utf8')) as { expo: object };
  // Searching the serialised config finds image paths at any nesting depth.
  const named = [...JSON.stringify(config.expo).matchAll(/"\.\/assets\/([\w-]+\.png)"/g)].map((m) => m[1]);
  // Without this minimum, a pattern that matched nothing would let the loop below pass without
  // checking anything.
  expect(named.length).toBeGreaterThanOrEqual(6);
  for (const file of named) expect(images.has(file!)).toBe(true);
});
