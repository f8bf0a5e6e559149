// The Word reader's view of the compound file: the streams that lie directly in the root
// storage, by name in any case, read through the conversion core's compound-file reader.
// Damaged chains never raise; they just come back short.
import { openCompoundFile, TYPE_ROOT } from '../../convert/compound.ts';
import type { CompoundFile, DirEntry } from '../../convert/compound.ts';
import { CONTAINER_DAMAGED, DocError } from './errors.ts';

export interface DocContainer {
  stream(name: string): Uint8Array | undefined;
}

const EMPTY = new Uint8Array(0);

export function readCompoundFile(bytes: Uint8Array): DocContainer {
  let file: CompoundFile;
  try {
    file = openCompoundFile(bytes);
  } catch (error) {
    throw new DocError(CONTAINER_DAMAGED, { cause: error });
  }
  if (file.root.type !== TYPE_ROOT) throw new DocError(CONTAINER_DAMAGED);
  // Of two root streams whose names differ only in case, the one the walk reaches last wins.
  const streams = new Map<string, DirEntry>();
  for (const { path, entry } of file.streams) if (!path.includes('/')) streams.set(entry.name.toUpperCase(), entry);
  return {
    stream(name: string): Uint8Array | undefined {
      const entry = streams.get(name.toUpperCase());
      return entry ? file.readEntry(entry) : undefined;
    },
  };
}

export function readStream(container: DocContainer, name: string): Uint8Array {
  return container.stream(name) ?? EMPTY;
}
