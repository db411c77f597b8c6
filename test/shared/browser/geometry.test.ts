import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { jpegSize } from '../../../src/shared/browser/jpeg.js';
import {
  layoutViewport,
  screenshotClip,
  screenshotScale,
  scrollDistance,
} from '../../../src/shared/browser/viewport.js';

describe('jpegSize', () => {
  it('reads a real JPEG, progressive included', async () => {
    const image = sharp({ create: { width: 321, height: 123, channels: 3, background: '#08f' } });
    const baseline = await image.clone().jpeg().toBuffer();
    const progressive = await image.clone().jpeg({ progressive: true }).toBuffer();
    expect(jpegSize(baseline.toString('base64'))).toEqual({ width: 321, height: 123 });
    expect(jpegSize(progressive.toString('base64'))).toEqual({ width: 321, height: 123 });
  });

  it('finds the frame after fill bytes and markers without a length', () => {
    const bytes = Buffer.from([
      0xff, 0xd8, 0xff, 0xff, 0xff, 0xd0, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc2, 0x00, 0x11, 0x08,
      0x02, 0x58, 0x03, 0x20, 0x03, 0, 0, 0, 0, 0,
    ]);
    expect(jpegSize(bytes.toString('base64'))).toEqual({ width: 800, height: 600 });
  });

  it('looks at the first 256 KiB only', () => {
    const segment = (size: number): Buffer => {
      const bytes = Buffer.alloc(4 + size);
      bytes.writeUInt16BE(0xffe1, 0);
      bytes.writeUInt16BE(size + 2, 2);
      return bytes;
    };
    const frame = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x10, 0x00, 0x20, 0, 0, 0]);
    const jpeg = (segments: number): string =>
      Buffer.concat([
        Buffer.from([0xff, 0xd8]),
        ...Array.from({ length: segments }, () => segment(60_000)),
        frame,
      ]).toString('base64');
    expect(jpegSize(jpeg(4))).toEqual({ width: 32, height: 16 });
    expect(jpegSize(jpeg(5))).toBeUndefined();
  });

  it.each([
    ['empty', ''],
    ['not base64', '!!!!'],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64')],
    ['too short', Buffer.from([0xff, 0xd8]).toString('base64')],
    ['a broken marker', Buffer.from([0xff, 0xd8, 0x12, 0x34, 0, 0, 0, 0, 0, 0, 0, 0, 0]).toString('base64')],
    [
      'no frame',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x02, 0xff, 0xd9, 0, 0, 0, 0, 0]).toString('base64'),
    ],
  ])('gives nothing for %s', (_, data) => {
    expect(jpegSize(data)).toBeUndefined();
  });
});

describe('viewport geometry', () => {
  it.each<[unknown, number, number]>([
    [undefined, 800, 640],
    [-5, 800, 640],
    ['300', 800, 640],
    [Number.NaN, 800, 640],
    [250, 800, 250],
    [50_000, 800, 20_000],
    [undefined, 40_000, 20_000],
  ])('scroll amount %j in a %i px viewport moves %i px', (amount, height, distance) => {
    expect(scrollDistance(amount, height)).toBe(distance);
  });

  it.each([
    [
      {
        cssLayoutViewport: { clientWidth: 640, clientHeight: 480 },
        layoutViewport: { clientWidth: 1, clientHeight: 1 },
      },
      640,
      480,
    ],
    [{ layoutViewport: { clientWidth: 1000 } }, 1000, 800],
    [{}, 1200, 800],
  ])('layout viewport of %j', (metrics, width, height) => {
    expect(layoutViewport(metrics)).toEqual({ width, height });
  });

  it.each([
    [
      'the visible viewport where it is scrolled to',
      { cssVisualViewport: { pageX: 10, pageY: 2000.5, clientWidth: 1199.6, clientHeight: 800.2 } },
      false,
      { x: 10, y: 2000.5, width: 1200, height: 800 },
    ],
    [
      'a tall page from its top, cut at 10000 px',
      {
        cssVisualViewport: { clientWidth: 1200, clientHeight: 800 },
        cssContentSize: { width: 1200.2, height: 30_000 },
      },
      true,
      { x: 0, y: 0, width: 1201, height: 10_000 },
    ],
    [
      'fallbacks to the viewport, then 1 px',
      { visualViewport: { clientWidth: 500, clientHeight: 0 } },
      true,
      { x: 0, y: 0, width: 500, height: 1 },
    ],
    ['nothing known', {}, false, { x: 0, y: 0, width: 1, height: 1 }],
  ])('screenshot clip: %s', (_, metrics, fullPage, clip) => {
    expect(screenshotClip(metrics, fullPage)).toEqual(clip);
  });

  it.each([
    [{ x: 0, y: 0, width: 1200, height: 800 }, 1],
    [{ x: 0, y: 0, width: 3136, height: 800 }, 0.5],
    [{ x: 0, y: 0, width: 1200, height: 10_000 }, 0.1568],
  ])('scale for %j is %d', (clip, scale) => {
    expect(screenshotScale(clip)).toBeCloseTo(scale, 6);
  });
});
