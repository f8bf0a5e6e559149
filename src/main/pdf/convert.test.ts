/*
 * Checks the PDF converter both from end to end and through its single decision functions. For the
 * end-to-end tests, page descriptions become PDF bytes in memory, the converter runs on them, and
 * the Markdown, warnings, statistics and progress events are compared. OCR engines, painters,
 * image encoders and letter or form readers are replaced by small fakes that return fixed answers
 * and record how they were called, so a test can also show that a step was not taken. Many cases
 * come in pairs one step on either side of a limit, so a changed limit fails here. The last group
 * calls the page tests directly on hand-made page data, without any PDF.
 */
import { describe, expect, it } from 'vitest';
import { hugeImagePdf, sidewaysPdf } from '../../../test/fixtures/pdf/samples.ts';
import { PdfWriter, pdfString } from '../../../test/fixtures/pdf/writer.ts';
import type { ConvertContext, ConvertProgress, EncodedImage, OcrFunction, RgbaImage } from '../convert/contract.ts';
import { barcodeUri } from './barcode.ts';
import {
  convertPdf, convertPdfWith, drawnPage, hyphenVocabulary, isPageNumber, LENIENT_DRAWN, marginNoise, MAX_IMAGE_BYTES, NO_TEXT_NOTE,
  scanImage, SCANNED_ONLY_NOTE, type CollectedPage, type PdfHooks,
} from './convert.ts';
import type { OcrPage, OcrResult } from '../ocr/types.ts';
import type { ExtractedPage, PageImage, PagePath, TextFragment } from './types.ts';

/**
 * Describes one page for the builder below; an empty object gives a blank page. The coordinates
 * are PDF ones with y growing upwards, unlike those of the fragments made by frag, whose y grows
 * down the page.
 */
interface PageSpec {
  /** [size, x, y (from the bottom), text] */
  text?: Array<[number, number, number, string]>;
  /** [x, y (from the bottom), width, height] */
  pictures?: Array<[number, number, number, number]>;
  /** More content operators. */
  extra?: string;
  /**
   * Complete annotation dictionaries in PDF syntax, handed to the writer as they are; the form
   * test uses them for its fields.
   */
  annots?: string[];
}

/** Pages of Helvetica text and grey pictures on US Letter paper. */
function build(pages: PageSpec[], setup?: (w: PdfWriter) => void): Uint8Array {
  const w = new PdfWriter();
  const font = w.font('Helvetica');
  // One picture serves every page: 4 × 4 pixels at one byte each need 16 bytes, which the
  // four-byte pattern repeated four times gives. Its size on paper comes from the matrix set
  // before each drawing.
  const image = w.stream('<< /Type /XObject /Subtype /Image /Width 4 /Height 4 /ColorSpace /DeviceGray /BitsPerComponent 8 >>', '\x10\x80\xf0\x40'.repeat(4));
  for (const page of pages) {
    // Pictures are painted first, so text lies on top of a full-page picture as it does on a scan.
    // Each picture sits between q and Q, since its scaling matrix would otherwise also act on all
    // that follows.
    const content = [
      ...(page.pictures ?? []).map(([x, y, pw, ph]) => `q ${pw} 0 0 ${ph} ${x} ${y} cm /Im Do Q`),
      ...(page.text ?? []).map(([size, x, y, str]) => `BT /F ${size} Tf ${x} ${y} Td ${pdfString(str)} Tj ET`),
      page.extra ?? '',
    ].join('\n');
    // The names F and Im given here are the ones the content operators above refer to, so both
    // places must change together.
    w.page({ resources: `<< /Font << /F ${font} >> /XObject << /Im ${image} >> >>`, content, annots: page.annots });
  }
  // Runs after the pages exist and before the bytes are made, the last moment at which a caller
  // can still add objects.
  setup?.(w);
  return w.toBytes();
}

/**
 * By default there is no OCR function, no encoder and no progress callback, so a test that wants
 * one of them must pass it. Later properties win over the defaults.
 */
const context = (more: Partial<ConvertContext> = {}): ConvertContext => ({ ext: '.pdf', filePath: 'test.pdf', externalTools: false, ...more });

/**
 * A picture over the whole 612 × 792 page and no text at all, which is what makes the converter
 * count a page as scanned.
 */
const scanPage: PageSpec = { pictures: [[0, 0, 612, 792]] };

/**
 * Widths are set at 6 units a character, so gaps between neighbours can be worked out by hand:
 * "Only" at x 72 is 24 wide and ends at 96, which leaves 14 units before a word at 110.
 */
const frag = (str: string, x: number, y: number, more: Partial<TextFragment> = {}): TextFragment => ({ str, x, y, w: str.length * 6, h: 12, bold: false, italic: false, mono: false, ...more });

/** A reading of a scan: lines of words down the page. */
const words = (count: number, more: Partial<TextFragment> = {}) => Array.from({ length: count }, (_, i) => frag(`word${i}`, 72 + (i % 4) * 60, 100 + Math.floor(i / 4) * 20, more));

/** An OCR function whose answers may be no reading at all, as a broken engine's. */
function fakeOcr(answer: (image: RgbaImage, page: OcrPage) => unknown) {
  // Holds the page description of each call in order. An empty list afterwards proves that the
  // converter decided against OCR before asking the engine.
  const calls: OcrPage[] = [];
  const ocr: OcrFunction = async (image, page) => {
    calls.push(page);
    // The cast lets a test return a string or a bare list where a reading is expected. As the
    // function is async, an answer that throws becomes a rejected promise, as with a failing
    // engine.
    return answer(image, page) as OcrResult;
  };
  return { ocr, calls };
}

/** Small dark squares over a quarter of the page: text drawn as shapes. */
const glyphs = (count = 130): string => {
  // Sets black as the fill colour; the test for drawn text counts dark shapes and passes over
  // light ones.
  const parts = ['0 g'];
  // Rows hold 26 shapes of 7 × 9 units, 12 apart, and the next row starts 60 units lower. The
  // default of 130 therefore fills five rows, and 12 stay within a single one.
  for (let i = 0; i < count; i++) parts.push(`${72 + (i % 26) * 12} ${700 - Math.floor(i / 26) * 60} 7 9 re f`);
  return parts.join('\n');
};

/**
 * Counts embedded PNG pictures only; tests whose encoder returns JPEG match that type themselves.
 * A document without pictures gives no match, hence the fallback to 0.
 */
const imageCount = (markdown: string) => markdown.match(/!\[[^\]]*\]\(data:image\/png;base64,/g)?.length ?? 0;

describe('convertPdf: pages without text', () => {
  it('notes a PDF without text or pictures and gives no warning', async () => {
    // The result is marked lossy although there is nothing to warn about, so callers can't take an
    // empty warning list to mean a complete conversion.
    const result = await convertPdf(build([{}]), context());
    expect(result).toMatchObject({ markdown: `${NO_TEXT_NOTE}\n`, lossy: true, warnings: [] });
    expect(result.stats).toMatchObject({ pages: 1, scanned: 0, pictures: 0 });
  });

  // Two scans give one note and one warning with the count in it, not one of each per page. The
  // pictures are withheld on purpose: the statistics report no picture although both pages consist
  // of one.
  it('counts scanned pages without OCR and embeds none of their pictures', async () => {
    const result = await convertPdf(build([scanPage, scanPage]), context());
    expect(result.markdown).toBe(`${SCANNED_ONLY_NOTE}\n`);
    expect(result.warnings).toEqual(['2 scanned pages contain no text layer and were not recognised (OCR unavailable).']);
    expect(result.stats).toMatchObject({ pages: 2, scanned: 2, ocr: 0, pictures: 0 });
  });

  it('opens the warnings with the first OCR failure and still counts the scans', async () => {
    // The number in the message tells the failures apart, so the expected "engine broke 1" proves
    // that the first error is the one kept, whatever happens on the second page.
    let n = 0;
    const { ocr } = fakeOcr(() => {
      throw new Error(`engine broke ${++n}`);
    });
    const result = await convertPdf(build([scanPage, scanPage]), context({ ocr }));
    expect(result.markdown).toBe(`${SCANNED_ONLY_NOTE}\n`);
    expect(result.warnings).toEqual([
      'Text recognition (OCR) failed: engine broke 1.',
      '2 scanned pages contain no text layer and were not recognised (OCR unavailable).',
    ]);
  });

  it('says that a picture too large to decode was skipped for its size, not for want of OCR', async () => {
    // An engine that would answer with an empty list, so only the empty call record, not the
    // result, shows that the size was checked before OCR.
    const { ocr, calls } = fakeOcr(() => []);
    const scan = await convertPdf(hugeImagePdf(), context({ ocr }));
    expect(calls).toEqual([]);
    expect(scan.markdown).toBe(`${SCANNED_ONLY_NOTE}\n`);
    expect(scan.warnings).toEqual(['1 scanned page was not recognised because its picture is too large to read (over 100 million pixels).']);
    // Declares 20000 × 20000 pixels, which is 400 million and over the limit of 100 million, but
    // carries a single byte of data. The refusal must come from the declared size, before anything
    // is decoded.
    const huge = (w: PdfWriter) => w.stream('<< /Type /XObject /Subtype /Image /Width 20000 /Height 20000 /ColorSpace /DeviceGray /BitsPerComponent 1 /Filter /ASCIIHexDecode >>', '00>');
    const w = new PdfWriter();
    const f = w.font('Helvetica');
    // The 31 characters of text and a picture over about 19 % of the page keep this from being a
    // scan, so the oversized picture is reported as an image not embedded and not as an unread
    // page.
    w.page({ resources: `<< /Font << /F ${f} >> /XObject << /Big ${huge(w)} >> >>`, content: 'BT /F 12 Tf 72 720 Td (A page of text above a picture.) Tj ET\nq 300 0 0 300 72 300 cm /Big Do Q' });
    const page = await convertPdf(w.toBytes(), context({ ocr }));
    expect(page.markdown).toBe('A page of text above a picture.\n');
    expect(page.warnings).toEqual(['1 image was too large to read (over 100 million pixels) and was not embedded.']);
  });

  // The limit lies between 25 and 26 characters. With 26 the page is ordinary and its full-page
  // picture is dropped as background without a warning; with 25 it counts as a scan, yet the
  // little text it has is still written out.
  it('reads a page with 26 characters as an ordinary page without its full-page picture', async () => {
    const text = 'abcdefghijklmnopqrstuvwxyz';
    const ordinary = await convertPdf(build([{ ...scanPage, text: [[12, 72, 700, text]] }]), context());
    expect(ordinary.markdown).toBe(`${text}\n`);
    expect(ordinary.warnings).toEqual([]);
    const scan = await convertPdf(build([{ ...scanPage, text: [[12, 72, 700, text.slice(1)]] }]), context());
    expect(scan.stats).toMatchObject({ scanned: 1 });
    expect(scan.markdown).toBe(`${text.slice(1)}\n`);
  });

  it('reads a searchable scan from its invisible layer without OCR', async () => {
    const { ocr, calls } = fakeOcr(() => words(20));
    // Text mode 3 draws nothing, as in the hidden layer of a searchable scan. The sentence has 37
    // characters, more than the 25 a scan may have, so the page has text enough and needs no OCR.
    const layer = 'BT 3 Tr /F 12 Tf 72 700 Td (An invisible layer of searchable text) Tj ET';
    const result = await convertPdf(build([{ ...scanPage, extra: layer }]), context({ ocr }));
    expect(calls).toEqual([]);
    expect(result.markdown).toBe('An invisible layer of searchable text\n');
    expect(result.stats).toMatchObject({ scanned: 0, pictures: 0 });
  });
});

describe('convertPdf: scans read with OCR', () => {
  it('takes the reading with its rules and pictures, and says the pages were turned', async () => {
    // Two by two pixels at four bytes each make the 16 bytes; the two sizes must agree, because
    // the picture is encoded as a PNG.
    const crop: RgbaImage = { width: 2, height: 2, rgba: new Uint8Array(16).fill(200) };
    // The second picture yields no pixels when asked, so one of two is embedded and counted, and
    // nothing is said about the other. Any number of turns above zero leads to the warning about
    // turned pages.
    const reading: OcrResult = {
      frags: [frag('Recognised', 72, 100), frag('text', 150, 100)],
      rules: { h: [{ y: 300, x0: 72, x1: 500 }], v: [] },
      images: [
        { x0: 100, y0: 400, x1: 300, y1: 600, pixels: () => crop },
        { x0: 100, y0: 650, x1: 300, y1: 700, pixels: () => undefined },
      ],
      turns: 2,
      confidence: 80,
    };
    const { ocr, calls } = fakeOcr(() => reading);
    const progress: ConvertProgress[] = [];
    const result = await convertPdf(build([scanPage]), context({ ocr, onProgress: (p) => progress.push(p) }));
    // The box is that of the page's picture, here the whole sheet. The index given to the engine
    // counts from 0, while the progress events below count pages from 1.
    expect(calls).toEqual([{ width: 612, height: 792, index: 0, box: { x0: 0, y0: 0, x1: 612, y1: 792 } }]);
    expect(result.markdown.startsWith('Recognised text\n')).toBe(true);
    expect(imageCount(result.markdown)).toBe(1);
    expect(result.warnings).toEqual([
      '1 scanned page was converted with OCR; check the text for recognition errors.',
      '1 scanned page was upside down or sideways and was turned before reading.',
    ]);
    expect(result.stats).toMatchObject({ scanned: 1, ocr: 1, pictures: 1 });
    expect(progress).toEqual([
      { stage: 'read', page: 1, pages: 1 },
      { stage: 'ocr', page: 1, pages: 1 },
      { stage: 'layout', page: 1, pages: 1 },
    ]);
  });

  it('takes a bare list of fragments as the text alone', async () => {
    // The older, simpler shape of an answer is a plain array: without rules, pictures or a count
    // of turns, only the warning to check the text remains.
    const { ocr } = fakeOcr(() => [frag('Only', 72, 100), frag('words', 110, 100)]);
    const result = await convertPdf(build([scanPage]), context({ ocr }));
    expect(result.markdown).toBe('Only words\n');
    expect(result.warnings).toEqual(['1 scanned page was converted with OCR; check the text for recognition errors.']);
  });

  it('keeps OCR pictures out when pictures are not wanted', async () => {
    const crop: RgbaImage = { width: 1, height: 1, rgba: Uint8Array.of(0, 0, 0, 255) };
    // The picture in this reading is large enough and its pixels can be had, so its absence from
    // the result comes from the images option alone.
    const { ocr } = fakeOcr(() => ({ frags: [frag('Text', 72, 100)], rules: { h: [], v: [] }, images: [{ x0: 0, y0: 200, x1: 100, y1: 300, pixels: () => crop }], turns: 0, confidence: 90 }));
    const result = await convertPdf(build([scanPage]), context({ ocr, images: false }));
    expect(result.markdown).toBe('Text\n');
    expect(result.stats).toMatchObject({ pictures: 0 });
  });

  it('treats an answer that is no reading as an OCR failure', async () => {
    // A string is neither a list of fragments nor a reading with its parts. The converter must
    // notice this itself, since nothing was thrown, and then treat the page as an unread scan.
    const { ocr } = fakeOcr(() => 'nonsense');
    const result = await convertPdf(build([scanPage]), context({ ocr }));
    expect(result.warnings![0]).toBe('Text recognition (OCR) failed: The text recognition gave no readable result.');
    expect(result.warnings![1]).toBe('1 scanned page contains no text layer and was not recognised (OCR unavailable).');
  });
});

describe('convertPdf: text drawn as shapes', () => {
  // Has 130 dark shapes, ten more than the strict test needs, and a picture of 100 × 100 units,
  // about 2 % of the page and so far from making it a scan. Within this block the name hides the
  // imported function drawnPage.
  const drawnPage: PageSpec = { extra: glyphs(), pictures: [[300, 100, 100, 100]] };

  it('keeps the pictures of a drawn page without OCR and says why', async () => {
    const result = await convertPdf(build([drawnPage]), context());
    expect(imageCount(result.markdown)).toBe(1);
    expect(result.warnings).toEqual([
      '1 page has its text drawn as shapes instead of written as text; OCR was unavailable, so only its picture could be kept.',
    ]);
    expect(result.stats).toMatchObject({ drawn: 1, scanned: 0, pictures: 1 });
  });

  it('is no drawn page with too few shapes', async () => {
    // One shape fewer than the 120 needed. The page is then an ordinary one whose shapes are mere
    // decoration, so there is no warning.
    const result = await convertPdf(build([{ ...drawnPage, extra: glyphs(119) }]), context());
    expect(result.warnings).toEqual([]);
    expect(result.stats).toMatchObject({ drawn: 0 });
  });

  it('without a painter, an OCR function cannot read the page and the pictures stay', async () => {
    const { ocr, calls } = fakeOcr(() => words(20));
    // The engine reads pixels, and a page of shapes has none until something paints it. With empty
    // hooks the outcome must equal that of having no OCR at all, including the wording of the
    // warning.
    const result = await convertPdfWith(build([drawnPage]), context({ ocr }), {});
    expect(calls).toEqual([]);
    expect(result.stats).toMatchObject({ drawn: 1, pictures: 1 });
    expect(result.warnings![0]).toMatch(/OCR was unavailable, so only its picture could be kept\.$/);
  });

  describe('read as a picture', () => {
    const painted: RgbaImage = { width: 3, height: 3, rgba: new Uint8Array(36).fill(255) };
    // Always hands back the same object, so the test below can check by identity that the painted
    // page, and not a picture on it, reaches the engine.
    const hooks: PdfHooks = { rasterizePaths: () => painted };

    it('takes a reading of 12 fragments, pictures after the reading, and joins touching highlights', async () => {
      // Ten words and two highlighted ones make 12 fragments, the fewest that count. "alpha" is 30
      // units wide and ends at 102, 8 units before "beta", so the two marks are expected to merge
      // into one.
      const read = [...words(10), frag('alpha', 72, 400, { mark: true }), frag('beta', 110, 400, { mark: true })];
      const { ocr, calls } = fakeOcr((image) => {
        expect(image).toBe(painted);
        return { frags: read, rules: { h: [], v: [] }, images: [], turns: 0, confidence: 55 };
      });
      const result = await convertPdfWith(build([drawnPage]), context({ ocr }), hooks);
      expect(calls.map((c) => c.box)).toEqual([{ x0: 0, y0: 0, x1: 612, y1: 792 }]);
      expect(result.markdown).toContain('word0');
      expect(result.markdown).toContain('<mark>alpha beta</mark>');
      expect(imageCount(result.markdown)).toBe(1);
      expect(result.warnings).toEqual([
        '1 page has its text drawn as shapes instead of written as text; it was read letter by letter with OCR; check the text for recognition errors.',
      ]);
      // Drawn pages have their own count: although the engine read this one, both scanned and ocr
      // stay at 0, and the scan warning doesn't appear either.
      expect(result.stats).toMatchObject({ drawn: 1, scanned: 0, ocr: 0 });
    });

    // Each row misses one limit and clears the other: 11 fragments at confidence 90, then 20
    // fragments at 54, where 12 and 55 are still taken above.
    it.each([
      ['11 fragments', words(11), 90],
      ['a low confidence', words(20), 54],
    ])('does not count a reading of %s and keeps the page as it was', async (_name, frags, confidence) => {
      const { ocr } = fakeOcr(() => ({ frags, rules: { h: [], v: [] }, images: [], turns: 0, confidence }));
      const result = await convertPdfWith(build([drawnPage]), context({ ocr }), hooks);
      expect(result.markdown).not.toContain('word0');
      // After a refused reading the page is no longer counted as drawn, so the warning about text
      // drawn as shapes disappears too and the page's picture is embedded as on any other page.
      expect(result.warnings).toEqual([]);
      expect(result.stats).toMatchObject({ drawn: 0, pictures: 1 });
    });
  });
});

describe('convertPdf: pictures', () => {
  it('leaves out pictures under 36 units silently and embeds the rest in page order', async () => {
    // The first picture is 100 high but only 35 wide, so one short side is enough to drop it; 36 ×
    // 36 is the smallest that stays. Dropped ones are taken as ornaments and don't count as lost.
    const result = await convertPdf(build([{ pictures: [[72, 600, 35, 100], [72, 400, 36, 36], [72, 100, 200, 100]] }]), context());
    expect(imageCount(result.markdown)).toBe(2);
    expect(result.warnings).toEqual([]);
  });

  it('embeds 60 pictures and counts the rest as not embedded', async () => {
    // One more than the limit of 60, in rows of ten. At 40 × 40 units they clear the minimum size,
    // and a spacing of 60 keeps them from overlapping.
    const pictures = Array.from({ length: 61 }, (_, i): [number, number, number, number] => [10 + (i % 10) * 60, 10 + Math.floor(i / 10) * 60, 40, 40]);
    const result = await convertPdf(build([{ pictures }]), context());
    expect(imageCount(result.markdown)).toBe(60);
    expect(result.warnings).toEqual(['1 image was not embedded.']);
    expect(result.stats).toMatchObject({ pictures: 60 });
  });

  it('stops once the encoded data reaches its cap, letting the last picture pass it', async () => {
    // After the first picture the total is one byte short of the cap, so the second is still taken
    // and passes it by one byte. The third must not even be encoded, which the call count of 2
    // proves.
    const sizes = [MAX_IMAGE_BYTES - 1, 2, 5];
    let call = 0;
    const encodeImage = () => ({ mime: 'image/jpeg' as const, data: new Uint8Array(sizes[call++]!) });
    const result = await convertPdf(build([{ pictures: [[72, 600, 100, 100], [72, 400, 100, 100], [72, 200, 100, 100]] }]), context({ encodeImage }));
    expect(call).toBe(2);
    expect(result.markdown.match(/data:image\/jpeg;base64,/g)).toHaveLength(2);
    expect(result.warnings).toEqual(['1 image was not embedded.']);
  });

  it('counts a picture that the encoder refuses as not embedded', async () => {
    // A throwing encoder costs one picture, not the conversion: the error is swallowed and appears
    // only as a count in the warnings.
    const encodeImage = () => {
      throw new Error('no encoder');
    };
    const result = await convertPdf(build([{ pictures: [[72, 600, 100, 100]] }]), context({ encodeImage }));
    expect(result.warnings).toEqual(['1 image was not embedded.']);
  });

  describe('with an encoder on another thread', () => {
    /** Hands the pictures to a slower other thread, which is found busy at every third. */
    const beside = (encode: (image: RgbaImage) => EncodedImage) => {
      // Counts the pictures given to the other thread and those encoded on this one, so a test can
      // tell that both ways were really used.
      const state = { handed: 0, here: 0 };
      let n = 0;
      // The encoder is a plain function that also carries an offload method. The counter goes up
      // before encoding, so a picture whose encoding throws counts as tried here.
      const encoder = Object.assign((image: RgbaImage) => (state.here++, encode(image)), {
        offload: (image: RgbaImage) => {
          // Undefined means busy, and the converter must then encode the picture itself. With n
          // starting at 0, this hits the third, sixth and ninth offers.
          if (n++ % 3 === 2) return undefined;
          state.handed++;
          // The pixels are copied at the moment of handing over, so the delayed encoding doesn't
          // depend on what happens to the caller's buffer in the meantime.
          const copy = { ...image, rgba: image.rgba.slice() };
          // The delay makes these results arrive later than those encoded directly. The converter
          // therefore has to place pictures by their order on the page and not by when they are
          // finished. An encoder error becomes a rejection.
          return new Promise<EncodedImage>((done, fail) => setTimeout(() => {
            try {
              done(encode(copy));
            } catch (error) {
              fail(error);
            }
          }, 5));
        },
      });
      return { encoder, state };
    };
    const grid = (count: number) => Array.from({ length: count }, (_, i): [number, number, number, number] => [10 + (i % 10) * 60, 10 + Math.floor(i / 10) * 60, 40, 40]);
    // Returns an encoder whose results have the listed sizes in order of the calls, then one byte
    // each. It keeps a position, so one encoder must not serve two conversions.
    const sized = (sizes: number[]) => {
      let call = 0;
      return () => ({ mime: 'image/jpeg' as const, data: new Uint8Array(sizes[call++] ?? 1) });
    };

    // Each row has the pictures, a function that makes a fresh encoder for each of the two runs,
    // and whether a picture should be encoded on this thread. In the cap row that is false: the
    // converter has to wait for the two handed-over results before it starts on the third, or it
    // would encode a picture it can't use.
    it.each([
      // Every third picture is encoded here.
      ['61 pictures, 60 embedded', grid(61), () => (image: RgbaImage) => ({ mime: 'image/png' as const, data: new Uint8Array(image.rgba.subarray(0, 8)) }), true],
      // The third picture is not taken: the first two reached the cap.
      ['the encoded data reaching its cap', grid(3), () => sized([MAX_IMAGE_BYTES - 1, 2, 5]), false],
      ['an encoder that refuses every picture', grid(3), () => () => {
        throw new Error('no encoder');
      }, true],
    ] as const)('gives what encoding each picture in turn gives: %s', async (_name, pictures, make, here) => {
      const bytes = build([{ pictures: [...pictures] }]);
      const inTurn = await convertPdf(bytes, context({ encodeImage: make() }));
      const { encoder, state } = beside(make());
      const shared = await convertPdf(bytes, context({ encodeImage: encoder }));
      // Compares the whole results, so Markdown, warnings and statistics must not reveal which
      // thread did the work.
      expect(shared).toEqual(inTurn);
      expect(state.handed).toBeGreaterThan(0);
      expect(state.here > 0).toBe(here);
    });
  });

  it('keeps pictures out when they are not wanted but still draws postal barcodes', async () => {
    // A string of 65 letters from F, A, D and T, recognised as a postal barcode. It is drawn by
    // the converter and is not a picture of the file, so switching pictures off must not remove
    // it, and the raw letters must not be left as text.
    const bars = 'FADT'.repeat(16) + 'F';
    const result = await convertPdf(build([{ pictures: [[72, 600, 100, 100]], text: [[10, 72, 100, bars]] }]), context({ images: false }));
    expect(result.markdown).toContain(barcodeUri(bars));
    expect(result.markdown).toContain('Postal barcode');
    expect(result.markdown).not.toContain(bars);
    expect(result.warnings).toEqual([]);
  });
});

describe('convertPdf: margins, forms and warnings', () => {
  // These lines also differ from page to page only in their number, just as the footers below do,
  // yet they must stay.
  const body = (i: number): PageSpec['text'] => [[12, 72, 700, `Body text of page ${i + 1} says something.`]];

  // Ten pages put the limit between three and four repeats: at three the footer is still taken for
  // content.
  it.each([
    [4, false],
    [3, true],
  ])('with a footer on %i of 10 pages keeps it: %s', async (count, kept) => {
    // Each footer bears a different page number, so the lines are never equal as written; repeats
    // must be found with the numbers left out of the comparison.
    const pages = Array.from({ length: 10 }, (_, i): PageSpec => ({
      text: [...body(i)!, ...(i < count ? [[10, 72, 30, `Report 2019, page ${i + 4}`] as [number, number, number, string]] : [])],
    }));
    const result = await convertPdf(build(pages), context());
    expect(result.markdown).toContain('Body text of page 10');
    expect(result.markdown.includes('Report 2019')).toBe(kept);
  });

  it('drops page numbers even from a one-page document', async () => {
    // On a single page nothing can repeat, so the number is dropped for its form alone.
    const result = await convertPdf(build([{ text: [[12, 72, 400, 'The only text.'], [10, 300, 30, '- 3 -']] }]), context());
    expect(result.markdown).toBe('The only text.\n');
  });

  it('reads filled-in fields and check boxes and counts them', async () => {
    // The value and the appearance state are set alike, as in a saved form, so the two can't
    // contradict each other about whether the box is ticked.
    const box = (name: string, y: number, on: boolean) =>
      `<< /Type /Annot /Subtype /Widget /FT /Btn /T (${name}) /V /${on ? 'Yes' : 'Off'} /AS /${on ? 'Yes' : 'Off'} /Rect [72 ${y} 84 ${y + 12}] /F 4 >>`;
    // The field starts at x 160, to the right of its label at 72, and its y is chosen so that the
    // label's baseline falls inside it: 696 to 716 for the label at 700.
    const text = (name: string, y: number, value: string) =>
      `<< /Type /Annot /Subtype /Widget /FT /Tx /T (${name}) /V (${value}) /DA (/Helv 12 Tf 0 g) /Rect [160 ${y} 400 ${y + 20}] /F 4 >>`;
    // Three text fields and two check boxes make the five in the warning; the box that is not
    // ticked counts as well, since "no" is an answer too.
    const annots = [text('name', 696, 'Jane Doe'), text('city', 656, 'Leeds'), text('zip', 616, 'LS1 4AP'), box('a', 580, true), box('b', 560, false)];
    const pdf = build([{ text: [[12, 72, 700, 'Name:'], [12, 72, 660, 'City:'], [12, 72, 620, 'Postcode:'], [12, 90, 582, 'Yes'], [12, 90, 562, 'No']], annots }]);
    const result = await convertPdf(pdf, context());
    for (const value of ['Jane Doe', 'Leeds', 'LS1 4AP']) expect(result.markdown).toContain(value);
    expect(result.warnings).toEqual(['This is a fillable form: 5 filled-in fields and check boxes were read from it.']);
    expect(result.stats).toMatchObject({ fields: 5 });
  });

  it.each([
    [21, true],
    [20, false],
  ])('with %i turned text items warns about rotated text: %s', async (count, warned) => {
    // The matrix 0 1 -1 0 turns the text by 90 degrees. The warning needs more than 20 such items,
    // so a few sideways labels are left out without a word.
    const turned = Array.from({ length: count }, (_, i) => `BT /F 10 Tf 0 1 -1 0 ${500 + i} 100 Tm (sideways) Tj ET`).join('\n');
    // The page's main text is upright, so the turned items are labels to leave out.
    const body = Array.from({ length: 6 }, (_, i): [number, number, number, string] => [12, 72, 700 - 16 * i, 'Upright text of an ordinary page.']);
    const result = await convertPdf(build([{ text: body, extra: turned }]), context());
    expect(result.warnings!.includes('Rotated text (watermarks or sideways labels) was left out.')).toBe(warned);
  });

  it('writes the table of a sideways page, and leaves out a margin label turned on an upright page', async () => {
    const result = await convertPdf(sidewaysPdf(), context());
    const table = '| Region | Q2 | Q3 |\n| --- | --- | --- |\n| North | 120 | 135 |\n| South | 98 | 110 |\n| West | 77 | 81 |';
    // Splitting into three parts means that the table occurs exactly twice in the output.
    expect(result.markdown.split(table)).toHaveLength(3);
    expect(result.markdown).toContain('Quarterly sales by region');
    expect(result.markdown).not.toContain('Draft copy');
    expect(result.markdown).not.toContain('no extractable text');
  });

  it('folds the labels of a vector diagram into one figure line', async () => {
    // Six separate strokes, three of them slanted, enclose the labels. Slanted lines can't be
    // table rules, so the group has to be a drawing; the sentence at 700 lies well above it and
    // remains a paragraph.
    const strokes = [
      '1 w 0 G',
      '100 500 m 220 500 l S', '100 500 m 100 420 l S', '100 420 m 220 420 l S',
      '220 500 m 260 460 l S', '220 420 m 260 460 l S', '260 460 m 300 440 l S',
    ].join('\n');
    const result = await convertPdf(
      build([{ text: [[12, 72, 700, 'A diagram follows.'], [10, 110, 470, 'Input'], [10, 150, 440, 'Filter'], [10, 240, 430, 'Output']], extra: strokes }]),
      context(),
    );
    expect(result.markdown).toBe('A diagram follows.\n\n*[Figure: Input · Filter · Output]*\n');
    expect(result.warnings).toEqual(['1 vector diagram could not be converted; only its text labels were kept.']);
  });

  it('reports reading before each page and the layout once at the end', async () => {
    const progress: ConvertProgress[] = [];
    // The layout event carries the last page number, because layout runs once over the whole
    // document after every page has been read.
    await convertPdf(build([{}, {}, {}]), context({ onProgress: (p) => progress.push(p) }));
    expect(progress).toEqual([
      { stage: 'read', page: 1, pages: 3 },
      { stage: 'read', page: 2, pages: 3 },
      { stage: 'read', page: 3, pages: 3 },
      { stage: 'layout', page: 3, pages: 3 },
    ]);
  });
});

describe('convertPdf: bad files', () => {
  // The document is opened before the first progress event, so a caller sees either an error or
  // progress, never a page count for a file that can't be read.
  it.each([
    ['not a PDF', new TextEncoder().encode('just some text, no PDF at all'), 'This file is not a valid PDF or is damaged.'],
  ])('refuses %s with a sentence and reports no progress', async (_name, bytes, message) => {
    const progress: ConvertProgress[] = [];
    await expect(convertPdf(bytes, context({ onProgress: (p) => progress.push(p) }))).rejects.toThrow(message);
    expect(progress).toEqual([]);
  });
});

describe('marginNoise', () => {
  // The shape a page has after collecting, as marginNoise expects it; only the fragments differ
  // between these tests.
  const page = (frags: TextFragment[]): CollectedPage => ({ width: 612, height: 792, frags, rules: { h: [], v: [] }, inks: [], blocks: [], drawn: false });

  it('takes repeated lines from the top and bottom three lines inside the margin zone only', () => {
    // Makes a new fragment for each page. The result is one set of fragments per page in page
    // order, so each page needs objects of its own.
    const header = () => frag('Annual report', 72, 40);
    const low = () => frag('Annual report', 72, 200);
    // The text stands on all three pages, but on the third it lies at 200, outside the margin
    // zone, and is kept there. Two of three pages are enough to count as repeated.
    const pages = [page([header(), frag('one', 72, 300)]), page([header(), frag('two', 72, 300)]), page([low(), frag('three', 72, 300)])];
    const noise = marginNoise(pages);
    expect(noise.map((s) => [...s].map((f) => f.str))).toEqual([['Annual report'], ['Annual report'], []]);
  });

  it('keeps a repeated line longer than 80 characters', () => {
    // One character over the limit of 80. The line is at the foot of both pages and repeats
    // exactly, so its length is the only thing that saves it.
    const long = 'x'.repeat(81);
    const noise = marginNoise([page([frag(long, 72, 780), frag('a', 72, 300)]), page([frag(long, 72, 780), frag('b', 72, 300)])]);
    expect(noise.every((s) => s.size === 0)).toBe(true);
  });

  // Dashes, a total and the words or short forms for "page" in English and German are allowed
  // around the number. Five bare digits are rejected, as is a number after another word, since
  // dropping a heading would lose content.
  it.each([
    ['Page 3 of 10', true],
    ['p. 12', true],
    ['— 7 —', true],
    ['Seite 4 von 9', true],
    ['12/40', true],
    ['12345', false],
    ['Chapter 3', false],
  ])('%j is a page number: %s', (text, expected) => {
    expect(isPageNumber(text)).toBe(expected);
  });
});

describe('hyphenVocabulary', () => {
  it('gathers compounds with their leading parts but not words broken at a fragment end', () => {
    // "State-of-the-Art" adds every leading part with at least one hyphen in lower case, so a word
    // broken at a later hyphen can be matched. "well-" ends its fragment and may be half of a
    // broken word, so it proves nothing. The comma after "Bau" is not part of the word.
    const pages = [{ width: 1, height: 1, rules: { h: [], v: [] }, inks: [], blocks: [], drawn: false, frags: [frag('the State-of-the-Art method', 0, 0), frag('a well-', 0, 0), frag('Straße-Bau, x-ray', 0, 0)] }];
    expect([...hyphenVocabulary(pages)].sort()).toEqual(['state-of', 'state-of-the', 'state-of-the-art', 'straße-bau', 'x-ray']);
  });
});

describe('convertPdf: readers behind OCR', () => {
  const painted: RgbaImage = { width: 3, height: 3, rgba: new Uint8Array(36).fill(255) };
  const drawnPage: PageSpec = { extra: glyphs(), pictures: [[300, 100, 100, 100]] };
  // Adds a line reader to the OCR function itself and returns that same function, so the calls
  // recorded by fakeOcr still hold.
  const withLineReader = <T extends object>(ocr: T) => Object.assign(ocr, { readLine: async () => 'x' });

  /** A letter reader that records what the driver asks of it: one document, its pages, its finish. */
  function letterHooks(state: { wordy: number; confidence: number } | Error) {
    // One list for all three kinds of call, so the order between them can be checked as well as
    // their number.
    const seen: string[] = [];
    const hooks: PdfHooks = {
      rasterizePaths: () => painted,
      drawn: {
        startDocument: () => {
          seen.push('document');
          return {
            readPage: async () => {
              seen.push('page');
              // An Error given as the state stands for a page whose letters can't be read;
              // anything else is returned as the page's state and comes back later in finish.
              if (state instanceof Error) throw state;
              return state;
            },
            finish: (states) => {
              seen.push(`finish ${states.length}`);
              // Returns one reading for each state and in the same order, which is how the
              // converter finds the page that a reading belongs to.
              return states.map(() => ({ frags: [frag('Read', 72, 100, { drawn: true }), frag('letter', 110, 100, { drawn: true }), frag('by', 160, 100, { drawn: true }), frag('letter', 180, 100, { drawn: true })], rules: { h: [], v: [] } }));
            },
          };
        },
      },
    };
    return { hooks, seen };
  }

  it('holds a confident letter reading until the end and counts the page as drawn', async () => {
    // Four wordy lines at 0.6 are enough here, while three at 0.9 are not in the next test, so
    // confidence can't make up for too few words.
    const { hooks, seen } = letterHooks({ wordy: 4, confidence: 0.6 });
    const { ocr, calls } = fakeOcr(() => words(20));
    const progress: ConvertProgress[] = [];
    const result = await convertPdfWith(build([drawnPage]), context({ ocr: withLineReader(ocr), onProgress: (p) => progress.push(p) }), hooks);
    expect(calls).toEqual([]);
    // The text is not available after readPage; it comes from finish, which runs once at the end
    // with the states of all held pages.
    expect(seen).toEqual(['document', 'page', 'finish 1']);
    expect(result.markdown).toContain('Read letter by letter');
    expect(imageCount(result.markdown)).toBe(1);
    expect(result.warnings).toEqual([
      '1 page has its text drawn as shapes instead of written as text; it was read letter by letter with OCR; check the text for recognition errors.',
    ]);
    expect(progress.map((p) => p.stage)).toEqual(['read', 'ocr', 'layout']);
  });

  it('reads a page as a picture when the letter reading is weak but the strict test holds', async () => {
    const { hooks } = letterHooks({ wordy: 3, confidence: 0.9 });
    const { ocr, calls } = fakeOcr(() => words(12));
    const progress: ConvertProgress[] = [];
    const result = await convertPdfWith(build([drawnPage]), context({ ocr: withLineReader(ocr), onProgress: (p) => progress.push(p) }), hooks);
    expect(calls).toHaveLength(1);
    expect(result.markdown).toContain('word11');
    // The stage ocr is reported twice for the same page: once for the letters and once more for
    // the reading of the painted page.
    expect(progress.map((p) => p.stage)).toEqual(['read', 'ocr', 'ocr', 'layout']);
  });

  it('leaves a page of a few shapes ordinary when only the lenient test held', async () => {
    // Twelve shapes pass the lenient test, which is enough to try the letters, but not the strict
    // one of 120. When the letters then prove weak, painting the page for the engine would be
    // wasted, so no call may be made.
    const { hooks } = letterHooks({ wordy: 1, confidence: 0.2 });
    const { ocr, calls } = fakeOcr(() => words(20));
    const result = await convertPdfWith(build([{ extra: glyphs(12), text: [[12, 72, 100, 'Some text']] }]), context({ ocr: withLineReader(ocr) }), hooks);
    expect(calls).toEqual([]);
    expect(result.markdown).toBe('Some text\n');
    expect(result.warnings).toEqual([]);
  });

  it('records a failed letter reading and reads the page as a picture', async () => {
    // A reader that throws is handled like a weak one, and the page still gets its second chance
    // as a picture; in addition the failure opens the warnings.
    const { hooks } = letterHooks(new Error('glyphs unreadable'));
    const { ocr } = fakeOcr(() => words(12));
    const result = await convertPdfWith(build([drawnPage]), context({ ocr: withLineReader(ocr) }), hooks);
    expect(result.warnings![0]).toBe('Text recognition (OCR) failed: glyphs unreadable.');
    expect(result.markdown).toContain('word11');
  });

  describe('form overlay', () => {
    // The picture covers almost 89 % of the page, but the typed entries have 31 characters, so
    // this is no scan. That combination is what a form filled in over a picture looks like.
    const typed: PageSpec = { pictures: [[20, 20, 572, 752]], text: [[12, 100, 700, 'Jane Doe'], [12, 100, 650, '12 Church Street, Leeds']] };
    const crop: RgbaImage = { width: 1, height: 1, rgba: Uint8Array.of(0, 0, 0, 255) };
    const reading: OcrResult = {
      frags: words(8),
      rules: { h: [], v: [] },
      images: [{ x0: 0, y0: 0, x1: 40, y1: 10, pixels: () => crop }, { x0: 0, y0: 0, x1: 10, y1: 10, pixels: () => crop }],
      turns: 1,
      confidence: 90,
    };

    // The candidate, paper and verdict checks all say yes, so the outcome depends only on the four
    // numbers and words passed in here. Each layout notes how many pictures it was given.
    function overlayHooks(paired: number, unpaired: number, added: TextFragment[], ownWords = 5) {
      const layouts: number[] = [];
      const hooks: PdfHooks = {
        overlay: {
          overlayCandidate: (page) => page.images[0],
          paperLike: () => true,
          templateVerdict: () => ({ form: true, added, ownWords }),
          layoutOverlay: (_own, _added, _rules, pictures) => {
            layouts.push(pictures.length);
            return { elements: [{ type: 'raw', md: `Form with ${pictures.length} picture(s)` }], paired, unpaired };
          },
        },
      };
      return { hooks, layouts };
    }

    it('puts typed entries with their printed labels when enough of them pair', async () => {
      const { hooks, layouts } = overlayHooks(3, 2, words(5));
      const { ocr, calls } = fakeOcr(() => reading);
      const result = await convertPdfWith(build([typed]), context({ ocr }), hooks);
      expect(calls[0]).toMatchObject({ index: 0, template: true, box: { x0: 20, x1: 592 } });
      // The layout runs twice: first without pictures, just to see how many entries pair, and
      // again with pictures once the form is accepted. Of the two pictures in the reading one
      // arrives here.
      expect(layouts).toEqual([0, 1]);
      expect(result.markdown).toBe('Form with 1 picture(s)\n');
      expect(result.warnings).toEqual([
        '1 page is a form drawn as a picture with the entries typed over it; the printed form was read with OCR and the entries were put with their labels; check them against the original.',
      ]);
      expect(result.stats).toMatchObject({ overlay: 1, pictures: 1, scanned: 0 });
    });

    it('reads a form as a scan with text when few entries pair but the print is wordy', async () => {
      // Two pairs against five unpaired entries fail the pairing, but 150 printed words beside 15
      // typed ones pass the second test. The typed text is then kept along with the reading, and
      // both pictures are embedded.
      const { hooks } = overlayHooks(2, 5, words(150), 15);
      const { ocr } = fakeOcr(() => reading);
      const result = await convertPdfWith(build([typed]), context({ ocr }), hooks);
      expect(result.markdown).toContain('word149');
      expect(result.markdown).toContain('Jane Doe');
      expect(imageCount(result.markdown)).toBe(2);
      expect(result.warnings).toEqual([
        '1 scanned page was converted with OCR; check the text for recognition errors.',
        '1 scanned page was upside down or sideways and was turned before reading.',
      ]);
    });

    it('goes on as an ordinary page when neither holds', async () => {
      // One printed word fewer than above. The reading is thrown away with its warnings and its
      // turn, and the page gives just its typed text, as if OCR had not run.
      const { hooks } = overlayHooks(2, 5, words(149), 15);
      const { ocr } = fakeOcr(() => reading);
      const result = await convertPdfWith(build([typed]), context({ ocr }), hooks);
      expect(result.markdown).toBe('Jane Doe\n\n12 Church Street, Leeds\n');
      expect(result.warnings).toEqual([]);
    });

    it('tries no overlay without an OCR function', async () => {
      // These numbers would pass the pairing, so the empty list shows that it is the missing OCR
      // function that stops the attempt.
      const { hooks, layouts } = overlayHooks(3, 0, words(5));
      const result = await convertPdfWith(build([typed]), context(), hooks);
      expect(layouts).toEqual([]);
      expect(result.markdown).toContain('Jane Doe');
    });
  });
});

describe('convertPdf: failures while finishing', () => {
  it('keeps held drawn pages as they were when the letters cannot be finished', async () => {
    // The page is read with confidence and held, and the failure comes only in finish, after all
    // pages have been gone through. The held page must fall back to its ordinary form, with its
    // picture, and no longer count as drawn.
    const hooks: PdfHooks = {
      drawn: {
        startDocument: () => ({
          readPage: async () => ({ wordy: 9, confidence: 0.9 }),
          finish: () => {
            throw new Error('votes failed');
          },
        }),
      },
    };
    const { ocr } = fakeOcr(() => words(20));
    const result = await convertPdfWith(build([{ extra: glyphs(), pictures: [[300, 100, 100, 100]] }]), context({ ocr: Object.assign(ocr, { readLine: async () => 'x' }) }), hooks);
    expect(result.warnings).toEqual(['Text recognition (OCR) failed: votes failed.']);
    expect(result.stats).toMatchObject({ drawn: 0, pictures: 1 });
  });

  it('leaves a scan unread when a picture of its reading cannot be cropped', async () => {
    // The pixels are requested only after the engine has answered, so the error comes late. The
    // reading is then dropped as a whole: neither its text nor its turn may show, or the page
    // would count as read and unread at once.
    const { ocr } = fakeOcr(() => ({
      frags: [frag('Lost', 72, 100)],
      rules: { h: [], v: [] },
      images: [{ x0: 0, y0: 0, x1: 50, y1: 50, pixels: () => { throw new Error('crop failed'); } }],
      turns: 1,
      confidence: 90,
    }));
    const result = await convertPdf(build([scanPage]), context({ ocr }));
    expect(result.markdown).toBe(`${SCANNED_ONLY_NOTE}\n`);
    expect(result.warnings).toEqual([
      'Text recognition (OCR) failed: crop failed.',
      '1 scanned page contains no text layer and was not recognised (OCR unavailable).',
    ]);
  });
});

describe('scanImage and drawnPage', () => {
  // A filled dark square with no outline; a luminance of 0 is black. The extra properties let a
  // test make it light.
  const square = (x: number, y: number, size = 8, more: Partial<PagePath> = {}): PagePath => ({
    segments: [], bbox: { x0: x, y0: y, x1: x + size, y1: y + size }, fill: true, stroke: false, evenOdd: false, lineWidth: 1, fillLum: 0, strokeLum: 0, ...more,
  });
  /** `count` small dark shapes spread over 400 × 300 units of a 612 × 792 page (25 % of it). */
  const spread = (count: number) => Array.from({ length: count }, (_, i) => square(50 + (i % 20) * 20, 50 + Math.floor(i / 20) * 20, 8)).concat([square(442, 342, 8)]);
  const page = (more: Partial<ExtractedPage>): ExtractedPage => ({
    width: 612, height: 792, frags: [], rules: { h: [], v: [] }, inks: [], paths: [], images: [], hiddenText: false, rotated: 0, ...more,
  });
  const picture = (x0: number, y0: number, x1: number, y1: number): PageImage => ({ x0, y0, x1, y1, pixels: async () => undefined });
  // A single fragment of the given length. With the field flag it stands for a form value, which
  // the page tests don't count as text.
  const text = (chars: number, field = false) => [{ ...frag('x'.repeat(chars), 72, 700), ...(field ? { field: true as const } : {}) }];

  it.each([
    [119, false],
    [120, true],
  ])('the strict test with %i dark shapes: %s', (count, drawn) => {
    // One less is passed because spread adds a closing shape at the far corner, which fixes the
    // covered area whatever the count: 119 gives 120 shapes.
    expect(!!drawnPage(page({ paths: spread(count - 1) }))).toBe(drawn);
  });

  it('the lenient test takes 12 shapes with any cover', () => {
    // A single row 115 units wide and 5 high, too few shapes and too little area for the strict
    // test. The lenient one accepts it and returns the box of the whole page, since the page is
    // painted as a whole.
    const few = Array.from({ length: 12 }, (_, i) => square(100 + i * 10, 100, 5));
    expect(drawnPage(page({ paths: few }))).toBeUndefined();
    expect(drawnPage(page({ paths: few }), LENIENT_DRAWN)).toMatchObject({ x0: 0, y0: 0, x1: 612, y1: 792, drawn: true });
  });

  // Each row changes one thing on a page of 130 shapes that is otherwise drawn. Exactly 40 % of
  // the page is 316.8 units at full width and still allowed. The row with large shapes keeps 120
  // small ones, so the number alone would pass and it is the 60 large ones that decide. In the
  // last row all 130 squares crowd into 17 × 20 units.
  it.each([
    ['26 characters of text', { frags: text(26) }, false],
    ['25 characters of text', { frags: text(25) }, true],
    ['field values', { frags: text(200, true) }, true],
    ['a picture over more than 40 % of the page', { images: [picture(0, 0, 612, 792 * 0.4 + 1)] }, false],
    ['a picture over exactly 40 %', { images: [picture(0, 0, 612, 792 * 0.4)] }, true],
    ['light shapes', { paths: spread(150).map((p) => ({ ...p, fillLum: 0.9 })) }, false],
    ['mostly large shapes', { paths: [...spread(119), ...Array.from({ length: 60 }, (_, i) => square(i, 0, 60))] }, false],
    ['too little cover', { paths: Array.from({ length: 130 }, (_, i) => square(100 + (i % 10), 100 + Math.floor(i / 10), 8)) }, false],
  ])('with %s the page is drawn: %s', (_name, more, drawn) => {
    // The row's own properties come last and replace the default shapes where they name paths.
    expect(!!drawnPage(page({ paths: spread(129), ...more }))).toBe(drawn);
  });

  it('paints the page with the painter it is given, only when asked', async () => {
    const paths = spread(129);
    const painted: RgbaImage = { width: 1, height: 1, rgba: new Uint8Array(4) };
    const seen: unknown[] = [];
    // Empty options leave the strict limits in force, so the painter can be given as the third
    // argument.
    const image = drawnPage(page({ paths }), {}, (p, w, h) => {
      seen.push([p, w, h]);
      return painted;
    })!;
    // Nothing is painted until the pixels are asked for, so a page can be tested for drawn text
    // without the cost of a full-page picture.
    expect(seen).toEqual([]);
    expect(await image.pixels()).toBe(painted);
    expect(seen).toEqual([[paths, 612, 792]]);
    // Without a painter the page still counts as drawn but has no pixels, the case in which the
    // converter reports that OCR was unavailable.
    expect(await drawnPage(page({ paths }))!.pixels()).toBeUndefined();
  });

  it('scanImage takes the largest picture over 40 % of a page with at most 25 characters', () => {
    const small = picture(0, 0, 100, 100);
    const large = picture(0, 0, 612, 500);
    const larger = picture(0, 0, 612, 600);
    expect(scanImage(page({ images: [small, large, larger] }))).toBe(larger);
    // Both pictures measure 612 × 500, and on a tie the first one stays.
    expect(scanImage(page({ images: [large, picture(0, 100, 612, 600)] }))).toBe(large);
    // Exactly 40 % is not enough: the picture has to cover more than that, the same limit at which
    // a page stops being a drawn one.
    expect(scanImage(page({ images: [picture(0, 0, 612, 792 * 0.4)] }))).toBeUndefined();
    expect(scanImage(page({ images: [larger], frags: text(26) }))).toBeUndefined();
    // The same 26 characters as field values don't count as text, so a scanned form with filled-in
    // fields is still a scan.
    expect(scanImage(page({ images: [larger], frags: text(26, true) }))).toBe(larger);
  });
});
