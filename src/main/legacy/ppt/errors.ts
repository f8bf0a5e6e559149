// The PowerPoint reader's one error type: a fixed sentence for the user and a code
// the caller can act on.

export const MESSAGES = {
  notPpt: 'This file is not a PowerPoint 97-2003 presentation (.ppt).',
  zip: 'This file is not a PowerPoint 97-2003 presentation (.ppt). It looks like a newer Office file (such as .pptx) saved with the wrong extension.',
  noPowerPoint: 'This file does not contain a PowerPoint presentation.',
  tooOld:
    'This presentation was saved by PowerPoint 95 or earlier, which is not supported. Open it in PowerPoint and save it as .pptx first.',
  encrypted:
    'This presentation is password-protected (encrypted) and cannot be converted. Remove the password in PowerPoint first.',
  damaged: 'This PowerPoint file is damaged or incomplete and could not be read.',
} as const;

export type PptErrorCode = 'PPT_NOT_PPT' | 'PPT_TOO_OLD' | 'PPT_ENCRYPTED' | 'PPT_DAMAGED';

/**
 * The `code` is for program logic and the message for the user; both are set once, in the
 * constructor.
 */
export class PowerPointError extends Error {
  readonly code: PptErrorCode;

  constructor(code: PptErrorCode, message: string, cause?: unknown) {
    // Leaving the options undefined gives an error without a `cause` property, so one raised
    // directly differs from one that wraps another failure.
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'PowerPointError';
    this.code = code;
  }
}

/**
 * Without a message the damage sentence is used whatever the code is, so a caller raising another
 * code has to pass its own text.
 */
export function pptError(code: PptErrorCode, message?: string, cause?: unknown): PowerPointError {
  return new PowerPointError(code, message ?? MESSAGES.damaged, cause);
}

/**
 * Tests the shape, not the class: an object whose string `code` starts with PPT_ passes, while a
 * system error such as ENOENT does not, so convertPpt wraps the latter as damage.
 */
export function isPptError(error: unknown): error is PowerPointError {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('PPT_');
}
