// The Markdown view's syntax highlighting applied in one step: the editor styles every code line
// with a step of its own, each rebuilding the whole document, which takes minutes on big files.
import type { PluginContext, PluginInfo } from '@toast-ui/editor';
import type { Fragment as FragmentType, Mark, Node, NodeType } from 'prosemirror-model';
import type { EditorState, Plugin, Transaction } from 'prosemirror-state';
import { Step, StepMap, StepResult, Transform, type Mappable } from 'prosemirror-transform';

type Attrs = Record<string, unknown>;
type Op =
  | { kind: 'block'; from: number; to: number; type: NodeType; attrs?: Attrs | null }
  | { kind: 'add'; from: number; to: number; mark: Mark }
  | { kind: 'remove'; from: number; to: number; mark?: Mark | null };
type AppendTransaction = (this: Plugin, transactions: readonly Transaction[], oldState: EditorState, newState: EditorState) => Transaction | null | undefined;
type FragmentClass = { fromArray(nodes: readonly Node[]): FragmentType };

/** One line of the view, replaced by the same line with other attributes or marks. */
interface LineChange {
  pos: number;
  node: Node;
}

// What the highlighter's source names, to find its plugin among the view's.
const HIGHLIGHT_MARK = 'editResult';

/** Top-level lines replaced by lines of the same size: positions stay, so the step maps nothing. */
export class LineStyleStep extends Step {
  readonly changes: readonly LineChange[];
  readonly fragment: FragmentClass;

  constructor(changes: readonly LineChange[], fragment: FragmentClass) {
    super();
    this.changes = changes;
    this.fragment = fragment;
  }

  apply(doc: Node): StepResult {
    const children: Node[] = [];
    doc.forEach((child) => children.push(child));
    let index = 0;
    let pos = 0;
    for (const change of this.changes) {
      while (index < children.length && pos < change.pos) pos += children[index++]!.nodeSize;
      const old = children[index];
      if (pos !== change.pos || !old || old.nodeSize !== change.node.nodeSize) return StepResult.fail('The styled line is no longer in the document.');
      children[index] = change.node;
    }
    return StepResult.ok(doc.copy(this.fragment.fromArray(children)));
  }

  getMap(): StepMap {
    return StepMap.empty;
  }

  invert(doc: Node): Step {
    return new LineStyleStep(
      this.changes.map((change) => ({ pos: change.pos, node: doc.nodeAt(change.pos)! })),
      this.fragment,
    );
  }

  map(mapping: Mappable): Step | null {
    const changes = this.changes.flatMap((change) => {
      const start = mapping.mapResult(change.pos, 1);
      const end = mapping.mapResult(change.pos + change.node.nodeSize, -1);
      return start.deleted || end.deleted || end.pos - start.pos !== change.node.nodeSize ? [] : [{ pos: start.pos, node: change.node }];
    });
    return changes.length ? new LineStyleStep(changes, this.fragment) : null;
  }

  toJSON(): unknown {
    return { stepType: 'lineStyle', changes: this.changes.map((change) => ({ pos: change.pos, node: change.node.toJSON() })) };
  }
}

/** Stands in for the highlighter's transaction and keeps what it asks for, in order. */
class StyleRecorder {
  readonly doc: Node;
  readonly ops: Op[] = [];
  readonly metas: [string, unknown][] = [];

  constructor(doc: Node) {
    this.doc = doc;
  }

  setBlockType(from: number, to: number, type: NodeType, attrs?: Attrs | null): this {
    this.ops.push({ kind: 'block', from, to, type, attrs });
    return this;
  }

  addMark(from: number, to: number, mark: Mark): this {
    this.ops.push({ kind: 'add', from, to, mark });
    return this;
  }

  removeMark(from: number, to: number, mark?: Mark | null): this {
    this.ops.push({ kind: 'remove', from, to, mark });
    return this;
  }

  setMeta(key: string, value: unknown): this {
    this.metas.push([key, value]);
    return this;
  }
}

function run(tr: Transform, op: Op, from: number, to: number): void {
  if (op.kind === 'block') tr.setBlockType(from, to, op.type, op.attrs);
  else if (op.kind === 'add') tr.addMark(from, to, op.mark);
  else tr.removeMark(from, to, op.mark ?? undefined);
}

/**
 * The lines the ops restyle, each styled on its own. Every op keeps sizes and acts on each line
 * it touches alone, so a line's ops in order, run on a document of that line, give its new node.
 * Null when a line comes out another size, which the step cannot take.
 */
export function styledLines(doc: Node, ops: readonly Op[]): LineChange[] | null {
  const starts: number[] = [];
  const lines: Node[] = [];
  doc.forEach((child, offset) => {
    starts.push(offset);
    lines.push(child);
  });
  const perLine = new Map<number, Op[]>();
  for (const op of ops) {
    // The first line ending after `from`; the ops touch every line that starts before `to`.
    let low = 0;
    let high = lines.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (starts[mid]! + lines[mid]!.nodeSize > op.from) high = mid;
      else low = mid + 1;
    }
    for (let index = low; index < lines.length && starts[index]! < op.to; index++) {
      const list = perLine.get(index);
      if (list) list.push(op);
      else perLine.set(index, [op]);
    }
  }
  const changes: LineChange[] = [];
  for (const index of [...perLine.keys()].sort((a, b) => a - b)) {
    const line = lines[index]!;
    const start = starts[index]!;
    const tr = new Transform(doc.type.create(doc.attrs, line));
    for (const op of perLine.get(index)!) run(tr, op, Math.max(op.from - start, 0), Math.min(op.to - start, line.nodeSize));
    if (!tr.docChanged) continue;
    const styled = tr.doc.firstChild;
    if (tr.doc.childCount !== 1 || !styled || styled.nodeSize !== line.nodeSize) return null;
    changes.push({ pos: start, node: styled });
  }
  return changes;
}

/** The highlighter's work as one transaction: one step for all the lines it restyles. */
export function batchHighlighter(original: AppendTransaction, fragment: FragmentClass): AppendTransaction {
  return function (transactions, oldState, newState) {
    const recorder = new StyleRecorder(newState.doc);
    const shown = Object.create(newState, { tr: { value: recorder } }) as EditorState;
    const result = original.call(this, transactions, oldState, shown);
    if ((result as unknown) !== recorder) return result;
    const tr = newState.tr;
    const changes = styledLines(newState.doc, recorder.ops);
    if (changes === null) for (const op of recorder.ops) run(tr, op, op.from, op.to);
    else if (changes.length) tr.step(new LineStyleStep(changes, fragment));
    for (const [key, value] of recorder.metas) tr.setMeta(key, value);
    return tr;
  };
}

/** Puts the batched highlighter in place of the editor's own in a Markdown view's plugins; false when none is there. */
export function batchViewHighlighting(plugins: readonly Plugin[], fragment: FragmentClass): boolean {
  const highlighter = plugins.find((plugin) => String(plugin.spec.appendTransaction ?? '').includes(HIGHLIGHT_MARK));
  if (!highlighter) return false;
  const spec = highlighter.spec as { appendTransaction: AppendTransaction };
  spec.appendTransaction = batchHighlighter(spec.appendTransaction, fragment);
  return true;
}

/** The editor extension that batches the Markdown view's highlighting as soon as that view exists. */
export function codeLinesPlugin(context: PluginContext): PluginInfo {
  const { Plugin: ToolkitPlugin } = context.pmState;
  const { Fragment } = context.pmModel as unknown as { Fragment: FragmentClass };
  // A plugin's view starts with the editor's, before the editor sets its first text.
  const plugin = new ToolkitPlugin({
    view(view) {
      batchViewHighlighting(view.state.plugins as unknown as readonly Plugin[], Fragment);
      return {};
    },
  });
  return { markdownPlugins: [() => plugin] } as unknown as PluginInfo;
}
