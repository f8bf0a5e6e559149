/*
 * Draws small synthetic pages and checks how ruling lines are found, measured and erased. The
 * first group covers the paper level, strip width and transposition that detection builds on; the
 * others run detection alone and then the whole lifting step. `liftRules` both returns the lines
 * and changes the picture it is given, so those tests check coordinates first and then single
 * pixels.
 */
import { describe, expect, it } from 'vitest';
import type { GrayImage } from './gray.ts';
import { transpose } from './gray.ts';
import { detectHorizontal, liftRules, paperLevel, stripWidth } from './lift-rules.ts';

const blank = (width: number, height: number, value = 255): GrayImage => ({ width, height, gray: new Uint8Array(width * height).fill(value) });
/**
 * The right and bottom bounds are exclusive, and the picture is painted in place.
 */
const fill = (img: GrayImage, x0: number, y0: number, x1: number, y1: number, value = 0) => {
  for (let y = y0; y < y1; y++) img.gray.fill(value, y * img.width + x0, y * img.width + x1);
  return img;
};
const at = (img: GrayImage, x: number, y: number) => img.gray[y * img.width + x];

describe('paper and strips', () => {
  it('finds the paper level, at least 200', () => {
    expect(paperLevel(blank(100, 100))).toBe(255);
    expect(paperLevel(blank(100, 100, 30))).toBe(200);
  });

  // 2480 / 52 is 47.7 and rounds to 48; 400 / 52 would give 8, so the minimum of 16 applies.
  it.each([
    [1000, 19],
    [1010, 19],
    [2480, 48],
    [400, 16],
  ])('a picture %i wide has strips %i wide', (width, strip) => expect(stripWidth(width)).toBe(strip));

  it('transposes', () => {
    const img = { width: 3, height: 2, gray: new Uint8Array([1, 2, 3, 4, 5, 6]) };
    expect(transpose(img)).toEqual({ width: 2, height: 3, gray: new Uint8Array([1, 4, 2, 5, 3, 6]) });
  });
});

describe('detectHorizontal', () => {
  it('finds a pale broken rule and not a short one', () => {
    const img = blank(1000, 400);
    // Pale grey rule with two gaps of 3 strips.
    fill(img, 100, 100, 300, 102, 170);
    fill(img, 360, 100, 600, 102, 170);
    fill(img, 660, 100, 900, 102, 170);
    // At 19 pixels a strip this touches strips 5 to 8, four cells where a rule needs five.
    fill(img, 100, 300, 170, 302, 170); // under 5 strips
    const rules = detectHorizontal(img);
    expect(rules).toHaveLength(1);
    expect(rules[0].y).toBeCloseTo(100.5, 1);
    expect(rules[0].x0).toBe(100);
    expect(rules[0].x1).toBe(900);
  });

  it('takes neither a line of text nor an underline right under text', () => {
    const img = blank(1000, 300);
    fill(img, 100, 50, 800, 62, 60); // a line of text: too thick
    // The letters end at row 134, within the rows checked for clear paper above the underline, so
    // its cells do not count as standing alone.
    for (let x = 100; x < 800; x += 12) fill(img, x, 120, x + 6, 135, 60); // letters
    fill(img, 100, 138, 800, 140, 60); // their underline, 3 rows below
    expect(detectHorizontal(img)).toEqual([]);
  });
});

describe('liftRules', () => {
  it('lifts a tilted, broken ruled form and keeps strokes that cross the rules', () => {
    const W = 1200;
    const H = 900;
    const img = blank(W, H);
    const rows = [150, 350, 550, 750];
    for (const y0 of rows) {
      for (let x = 100; x < 1100; x++) {
        if (x % 250 > 235) continue; // small breaks
        // The steps of one row stay within the 1.6 rows allowed between linked cells. The average
        // offset is about 0.8, which puts the first rule's centre near 151.3.
        const y = y0 + Math.floor((x - 100) / 400); // tilted by 2 rows
        fill(img, x, y, x + 1, y + 2, 150);
      }
    }
    for (const x0 of [100, 600, 1098]) fill(img, x0, 150, x0 + 2, 752, 150);
    fill(img, 400, 335, 403, 368, 0); // a letter's stroke crossing the second rule
    const rules = liftRules(img);
    expect(rules.h.map((r) => Math.round(r.y))).toEqual([151, 351, 551, 751]);
    expect(rules.h.every((r) => r.x0 <= 102 && r.x1 >= 1098)).toBe(true);
    expect(rules.v).toHaveLength(3);
    for (const v of rules.v) {
      expect(v.y0).toBeGreaterThanOrEqual(148);
      expect(v.y1).toBeLessThanOrEqual(754);
    }
    expect(at(img, 300, 150)).toBe(255);
    expect(at(img, 601, 450)).toBe(255);
    // The stroke has ink above and below the rule, so its pixels survive the erasing.
    expect(at(img, 401, 351)).toBe(0);
    expect(at(img, 401, 340)).toBe(0);
  });

  it('leaves rules in the margins alone and copies nothing back without vertical rules', () => {
    const img = blank(1000, 1000);
    // The margin is 1.2% of the height, here 12 rows, so this rule is neither reported nor erased.
    fill(img, 100, 5, 900, 7, 150);
    fill(img, 100, 500, 900, 502, 150);
    const rules = liftRules(img);
    expect(rules.h.map((r) => r.y)).toEqual([500.5]);
    expect(rules.v).toEqual([]);
    expect(at(img, 500, 5)).toBe(150);
    expect(at(img, 500, 500)).toBe(255);
  });
});
