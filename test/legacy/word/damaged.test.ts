import { describe, expect, it, vi } from 'vitest';
import { fixture } from './helpers.ts';

vi.mock('../../../src/main/legacy/word/story.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/main/legacy/word/story.ts')>();
  return {
    ...real,
    render: () => {
      throw new TypeError('boom');
    },
  };
});

describe('unexpected failures', () => {
  it('become the damaged sentence, keeping the caught error as cause', async () => {
    const { convertDoc } = await import('../../../src/main/legacy/word/index.ts');
    const error = await convertDoc(fixture('sample.doc'), { ext: '.doc', filePath: 'x.doc' }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(
      'This Word document is damaged or uses a variant of the .doc format that Corvane cannot read.',
    );
    expect(((error as Error).cause as Error).message).toBe('boom');
  });
});
