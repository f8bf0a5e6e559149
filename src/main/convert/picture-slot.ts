// The buffer a reader thread shares with the thread that started it, to hand over one picture at
// a time for encoding: a word at its start that the reader thread sets to `SLOT_TAKEN` when it
// writes a picture and the other thread back to `SLOT_FREE` once done with the pixels, which
// follow from `PIXELS_AT`.
export const SLOT_FREE = 0;
export const SLOT_TAKEN = 1;
export const PIXELS_AT = 8;

/** A picture handed over in the shared buffer. */
export interface SharedPicture {
  width: number;
  height: number;
  shared: SharedArrayBuffer;
}
