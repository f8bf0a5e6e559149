// Records shared by the PDF reader's stages. Geometry is in page units in the
// page's display frame: origin top-left as displayed, x right, y down.
import type { RgbaImage } from '../convert/contract.ts';
import type { HRule, RuleSet, TextFragment, VRule } from '../raster.ts';

export type { HRule, RgbaImage, RuleSet, TextFragment, VRule };

/** Six numbers (a, b, c, d, e, f): (x, y) -> (a·x + c·y + e, b·x + d·y + f). */
export type Matrix = [number, number, number, number, number, number];

export type Point = [number, number];

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Bounding box of one painted path at least 3 units in its larger side. */
export interface InkMark extends Box {
  oblique: boolean;
}

/** A small, nearly square painted path: a bullet candidate. */
export type Dot = Box;

export type PathSegment =
  | { op: 'm'; p: Point }
  | { op: 'l'; p: Point }
  | { op: 'c'; c1: Point; c2: Point; p: Point }
  | { op: 'h' };

/** One painted path, in page units. */
export interface PagePath {
  segments: PathSegment[];
  bbox?: Box;
  fill: boolean;
  stroke: boolean;
  evenOdd: boolean;
  lineWidth: number;
  fillLum: number;
  strokeLum: number;
  /** "#rrggbb", when the last fill colour was given as a colour text. */
  fillColor?: string;
}

/** Where an image was painted: its reference, matrix and box. */
export interface ImagePlacement extends Box {
  /** The library's object identifier, or the inline image itself. */
  ref: string | object;
  /** Maps the image's unit square into page units. */
  ctm: Matrix;
  /**
   * The library dropped this picture before decoding it (too large); its
   * pixels never arrive, but the page did show a picture here.
   */
  dropped?: true;
}

/** An image painted on a page. */
export interface PageImage extends Box {
  ref?: string | object;
  ctm?: Matrix;
  /** A whole-page picture made from a drawn page's paths. */
  drawn?: true;
  dropped?: true;
  /** Decodes on demand, upright; only while the page is open. */
  pixels(): Promise<RgbaImage | undefined>;
}

/** What the walk over a page's drawing operations finds. */
export interface PageDrawing {
  h: HRule[];
  v: VRule[];
  dots: Dot[];
  inks: InkMark[];
  paths: PagePath[];
  images: ImagePlacement[];
  hiddenText: boolean;
}

export interface ExtractedPage {
  width: number;
  height: number;
  /** Text items in the library's order, then bullets from dots, then form fields. */
  frags: TextFragment[];
  rules: RuleSet;
  inks: InkMark[];
  paths: PagePath[];
  images: PageImage[];
  /** The page's text is an invisible layer (a searchable scan). */
  hiddenText: boolean;
  /** Text items left out because they are turned. */
  rotated: number;
}

export interface FontTraits {
  name: string;
  bold: boolean;
  italic: boolean;
  mono: boolean;
}

/** A link annotation's rectangle in the display frame, normalised. */
export interface LinkBox extends Box {
  url: string;
}

/**
 * A picture, figure or table already placed on the page, travelling among text fragments;
 * told apart from text by its `block` field (the page element it carries).
 */
export interface PlacedBlock {
  block: unknown;
  x: number;
  w: number;
  y0: number;
  y1: number;
}

export type PageItem = TextFragment | PlacedBlock;

export function isBlock(item: PageItem): item is PlacedBlock {
  return (item as PlacedBlock).block !== undefined;
}
