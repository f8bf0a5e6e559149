// Persist ids to stream offsets through the chain of user edits, newest first.
// A broken or looping chain is completed by scanning the stream's top level.
import { MESSAGES, pptError } from './errors.ts';
import { bodyLength, children, readRecord, RT, u32 } from './records.ts';

export const ENCRYPTED_HEADER_TOKEN = 0xf3d1c4df;
export const MAX_EDITS = 10000;

export interface PptPersist {
  offsets: Map<number, number>;
  docPersistId: number;
}

export interface PptCurrentUser {
  encrypted: boolean;
  offsetToCurrentEdit: number;
}

export interface PptUserEdit {
  pos: number;
  offsetLastEdit: number;
  offsetPersistDirectory: number;
  docPersistIdRef: number;
  encryptSessionPersistIdRef: number;
}

/**
 * Undefined covers a missing stream, a wrong record type and a body under 12 bytes. The caller
 * then tests for the older format, and userEdits falls back to its scan.
 */
export function readCurrentUser(stream: Uint8Array | undefined): PptCurrentUser | undefined {
  if (!stream) return undefined;
  const rec = readRecord(stream, 0);
  if (!rec || rec.type !== RT.CurrentUserAtom || bodyLength(rec) < 12) return undefined;
  return {
    encrypted: u32(stream, rec.start + 4) === ENCRYPTED_HEADER_TOKEN,
    offsetToCurrentEdit: u32(stream, rec.start + 8),
  };
}

export function looksLikePowerPoint95(names: ReadonlySet<string>, currentUser: Uint8Array | undefined): boolean {
  if (names.has('pp40') || names.has('text_content') || names.has('header')) return true;
  // The length test accepts streams of 4 to 27 bytes whose first number counts the bytes after it:
  // 20 bytes beginning with the number 16 match.
  if (!currentUser || currentUser.length < 4 || currentUser.length >= 28) return false;
  return u32(currentUser, 0) + 4 === currentUser.length;
}

/**
 * The encryption reference exists only in bodies of 32 bytes or more; for shorter ones 0 stands
 * for "not encrypted", which is what resolvePersistObjects tests.
 */
export function userEditAt(doc: Uint8Array, pos: number): PptUserEdit | undefined {
  const rec = readRecord(doc, pos);
  if (!rec || rec.type !== RT.UserEditAtom || bodyLength(rec) < 20) return undefined;
  return {
    pos,
    offsetLastEdit: u32(doc, rec.start + 8),
    offsetPersistDirectory: u32(doc, rec.start + 12),
    docPersistIdRef: u32(doc, rec.start + 16),
    encryptSessionPersistIdRef: bodyLength(rec) >= 32 ? u32(doc, rec.start + 28) : 0,
  };
}

export function userEdits(doc: Uint8Array, currentUser: PptCurrentUser | undefined): PptUserEdit[] {
  const chain: PptUserEdit[] = [];
  const visited = new Set<number>();
  let pos = currentUser?.offsetToCurrentEdit ?? 0;
  // An offset of 0 ends the chain. The visited set stops a loop, and MAX_EDITS bounds a very long
  // chain.
  while (pos > 0 && !visited.has(pos) && chain.length < MAX_EDITS) {
    visited.add(pos);
    const edit = userEditAt(doc, pos);
    if (!edit) break;
    chain.push(edit);
    pos = edit.offsetLastEdit;
  }
  // Only a non-empty chain that ended at 0 is complete. A loop, an unreadable edit or the limit
  // leaves `pos` above 0, and the top level is then scanned for the edits not yet seen.
  if (pos === 0 && chain.length > 0) return chain;
  const strays: PptUserEdit[] = [];
  for (const rec of children(doc, 0, doc.length)) {
    if (rec.type !== RT.UserEditAtom || visited.has(rec.pos)) continue;
    const edit = userEditAt(doc, rec.pos);
    if (edit) strays.push(edit);
  }
  // The scan finds strays in ascending position; reversing puts later ones first, which matters
  // because the first offset recorded for an id wins.
  return [...chain, ...strays.reverse()].slice(0, MAX_EDITS);
}

/** Adds one PersistDirectoryAtom's entries; ids already known keep their offsets. */
export function addDirectory(doc: Uint8Array, start: number, end: number, offsets: Map<number, number>): void {
  let pos = start;
  while (end - pos >= 4) {
    const head = u32(doc, pos);
    pos += 4;
    // The low 20 bits are the first id and the high 12 the count: 0x00300005 announces ids 5, 6
    // and 7, whose offsets follow as three 32-bit numbers.
    const first = head & 0xfffff;
    const count = head >>> 20;
    for (let i = 0; i < count; i++) {
      // A run cut short by the end of the record keeps the entries already read.
      if (end - pos < 4) return;
      const id = first + i;
      if (!offsets.has(id)) offsets.set(id, u32(doc, pos));
      pos += 4;
    }
  }
}

export function resolvePersistObjects(
  doc: Uint8Array,
  currentUserStream: Uint8Array | undefined,
  streamNames: ReadonlySet<string>,
): PptPersist | undefined {
  const currentUser = readCurrentUser(currentUserStream);
  if (currentUser?.encrypted || streamNames.has('encryptedsummary')) {
    throw pptError('PPT_ENCRYPTED', MESSAGES.encrypted);
  }
  // Asked only when no usable current-user record was read, so a stream name such as `header`
  // alone does not reject a file that has one.
  if (!currentUser && looksLikePowerPoint95(streamNames, currentUserStream)) {
    throw pptError('PPT_TOO_OLD', MESSAGES.tooOld);
  }
  // Many edits can point at the same large directory. Charging each directory's length against
  // twice the stream's length bounds the total work; once the budget is negative, the remaining
  // directories are skipped.
  let budget = doc.length * 2;
  const offsets = new Map<number, number>();
  let docPersistId = 0;
  for (const edit of userEdits(doc, currentUser)) {
    if (edit.encryptSessionPersistIdRef !== 0) throw pptError('PPT_ENCRYPTED', MESSAGES.encrypted);
    // Edits come newest first, so the newest non-zero reference names the document.
    if (docPersistId === 0) docPersistId = edit.docPersistIdRef;
    const dir = readRecord(doc, edit.offsetPersistDirectory);
    if (dir && dir.type === RT.PersistDirectoryAtom) {
      budget -= bodyLength(dir);
      if (budget >= 0) addDirectory(doc, dir.start, dir.end, offsets);
    }
  }
  return offsets.size > 0 ? { offsets, docPersistId } : undefined;
}
