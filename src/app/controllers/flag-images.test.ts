/*
 * Checks that a picture's type is told from its leading bytes alone, with null for anything else.
 */
import { describe, expect, it } from 'vitest';
import { imageType } from './flag-images.js';

const text = (s: string) => new TextEncoder().encode(s);

// The HTML page holds an svg element, but the pattern is anchored at the start, where only a
// declaration, comments or a doctype may precede it.
describe('imageType', () => {
  it.each([
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]), 'image/png'],
    ['a JPEG', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['a GIF', text('GIF89a...'), 'image/gif'],
    ['an SVG', text('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    [
      'an SVG after a declaration and a comment',
      text('<?xml version="1.0"?>\n<!-- f -->\n<svg>'),
      'image/svg+xml',
    ],
    ['an HTML page', text('<!doctype html><html><svg></svg></html>'), null],
    ['nothing', new Uint8Array(), null],
  ])('%s is %s', (_case, bytes, type) => {
    expect(imageType(bytes)).toBe(type);
  });
});
