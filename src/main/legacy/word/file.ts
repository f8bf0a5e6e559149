// Recognising a Word 97-2003 file, or saying in one sentence what it is instead,
// and reading its File Information Block.
import { headText, looksLikeWebPage } from '../../convert/signature.ts';
import { i32, u16, u32 } from '../../bytes.ts';
import { readCompoundFile, type DocContainer } from './container.ts';
import { DocError, MESSAGES } from './errors.ts';

export const OLE_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
export const WORD97_IDENT = 0xa5ec;
export const WORD6_IDENTS = [0xa5dc, 0xa697, 0xa698, 0xa699, 0x8097, 0x8098, 0x8099];
export const WORD2_IDENTS = [0xa5db, 0xa59b, 0xa59c, 0xbe31, 0x37fe];
export const WORD97_MIN_NFIB = 105;
export const FIB_FLAGS_OFFSET = 10;
export const FIB_ENCRYPTED = 0x0100;
export const FIB_WHICH_TABLE = 0x0200;
export const FIB_RG_FC_LCB_COUNT = 152;
/**
 * The pairs start here, eight bytes each, right after the 16-bit value that tells how many there
 * are.
 */
export const FIB_RG_FC_LCB = 154;

/** Indexes of the (fc, lcb) pairs the reader uses. */
export const FC = {
  stshf: 1,
  plcffndRef: 2,
  plcffndTxt: 3,
  plcfBteChpx: 12,
  plcfBtePapx: 13,
  sttbfFfn: 15,
  clx: 33,
  plcfendRef: 46,
  plcfendTxt: 47,
  plfLst: 73,
  plfLfo: 74,
} as const;

/**
 * Offset and byte length of a structure. An lcb of 0 means that there is nothing to read.
 */
export interface FcLcb {
  fc: number;
  lcb: number;
}

/**
 * For a legacy file only the idents, flags and table name are filled in: the counts are 0 and
 * locate finds nothing.
 */
export interface DocFib {
  legacy: boolean;
  nFib: number;
  flags: number;
  tableName: string;
  ccpText: number;
  ccpFtn: number;
  ccpHdd: number;
  ccpMcr: number;
  ccpAtn: number;
  ccpEdn: number;
  ccpTxbx: number;
  ccpHdrTxbx: number;
  locate(index: number): FcLcb;
}

export function hasOleMagic(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && OLE_MAGIC.every((b, i) => bytes[i] === b);
}

/**
 * Goes from the most certain sign to the least; the two-byte Word 2 idents are tried only after
 * the text signatures and the web page test.
 */
export function describeForeignFile(bytes: Uint8Array): string {
  if (bytes.length === 0) return MESSAGES.empty;
  const head = headText(bytes, 8);
  if (head.startsWith('{\\rtf')) return MESSAGES.rtf;
  if (head.startsWith('PK\x03\x04')) return MESSAGES.zip;
  if (looksLikeWebPage(bytes)) return MESSAGES.web;
  if (bytes.length >= 2 && WORD2_IDENTS.includes(u16(bytes, 0))) return MESSAGES.word2;
  return MESSAGES.unknown;
}

export function describeOtherOleFile(container: DocContainer): string {
  if (container.stream('Workbook') !== undefined || container.stream('Book') !== undefined) return MESSAGES.excel;
  if (container.stream('PowerPoint Document') !== undefined) return MESSAGES.powerpoint;
  return MESSAGES.noWordDocument;
}

/**
 * The signature is checked first so that a file of another kind is named for what it is instead of
 * being reported as a damaged container.
 */
export function openContainer(bytes: Uint8Array): { container: DocContainer; wordDocument: Uint8Array } {
  if (!hasOleMagic(bytes)) throw new DocError(describeForeignFile(bytes));
  const container = readCompoundFile(bytes);
  const wordDocument = container.stream('WordDocument');
  if (wordDocument === undefined) throw new DocError(describeOtherOleFile(container));
  return { container, wordDocument };
}

export function readFib(stream: Uint8Array): DocFib {
  // 32 bytes cover the ident, version and flags, which are enough to tell old formats apart before
  // more of the header is required.
  if (stream.length < 32) throw new DocError(MESSAGES.truncatedHeader);
  const ident = u16(stream, 0);
  const nFib = u16(stream, 2);
  const flags = u16(stream, FIB_FLAGS_OFFSET);
  // The right ident alone is not enough: 0xa5ec with nFib 104 is still legacy, while 105 is not.
  const legacy = ident !== WORD97_IDENT || nFib < WORD97_MIN_NFIB;
  if (legacy && ident !== WORD97_IDENT && !WORD6_IDENTS.includes(ident)) throw new DocError(MESSAGES.unknown);
  // Tested before the legacy return, so a protected old file gets the password message too.
  if (flags & FIB_ENCRYPTED) throw new DocError(MESSAGES.password);
  const tableName = flags & FIB_WHICH_TABLE ? '1Table' : '0Table';
  const none = (): FcLcb => ({ fc: 0, lcb: 0 });
  if (legacy) {
    return {
      legacy, nFib, flags, tableName,
      ccpText: 0, ccpFtn: 0, ccpHdd: 0, ccpMcr: 0, ccpAtn: 0, ccpEdn: 0, ccpTxbx: 0, ccpHdrTxbx: 0,
      locate: none,
    };
  }
  if (stream.length < FIB_RG_FC_LCB) throw new DocError(MESSAGES.truncatedHeader);
  // A negative length is treated as 0, so sums of these counts cannot run backwards.
  const count = (pos: number) => Math.max(0, i32(stream, pos));
  const pairs = u16(stream, FIB_RG_FC_LCB_COUNT);
  return {
    legacy, nFib, flags, tableName,
    ccpText: count(76),
    ccpFtn: count(80),
    ccpHdd: count(84),
    ccpMcr: count(88),
    ccpAtn: count(92),
    ccpEdn: count(96),
    ccpTxbx: count(100),
    ccpHdrTxbx: count(104),
    locate(index: number): FcLcb {
      const pos = FIB_RG_FC_LCB + 8 * index;
      // Both the declared number of pairs and the real stream length are checked. Index 33 sits at
      // 154 + 264 = 418 and needs 426 bytes; a pair that is out of reach comes back as zeros.
      if (index < 0 || index >= pairs || pos + 8 > stream.length) return none();
      return { fc: u32(stream, pos), lcb: u32(stream, pos + 4) };
    },
  };
}
