// The mark on an editor block that the compare pane found: a node decoration of the rich-text view,
// so the editor keeps it while it redraws, and the document itself never changes.
import type { PluginContext, PluginInfo } from '@toast-ui/editor';
import type { EditorView } from 'prosemirror-view';

// The editing toolkit's own types, as the editor hands it to its extensions.
type Decorations = PluginContext['pmView']['DecorationSet'];
type DecorationSet = ReturnType<Decorations['create']>;
type DocNode = Parameters<Decorations['create']>[0];

export const TWIN_CLASS = 'cv-twin';
// A plain meta name: the plugin is made again for every editor, and its key with it.
const TWIN_META = 'corvaneTwinMark';

/** The editor extension that draws the mark; `markTwin` moves it. */
export function twinMarkPlugin(context: PluginContext): PluginInfo {
  const { Plugin: ToolkitPlugin, PluginKey } = context.pmState;
  const { Decoration, DecorationSet: Decorations } = context.pmView;
  const marked = (doc: DocNode, start: number | null): DecorationSet => {
    const node = start === null ? null : doc.nodeAt(start);
    return node ? Decorations.create(doc, [Decoration.node(start!, start! + node.nodeSize, { class: TWIN_CLASS })]) : Decorations.empty;
  };
  const plugin = new ToolkitPlugin<DecorationSet>({
    key: new PluginKey('corvaneTwin'),
    state: {
      init: () => Decorations.empty,
      apply(tr, set) {
        const start = tr.getMeta(TWIN_META) as number | null | undefined;
        return start === undefined ? set.map(tr.mapping, tr.doc) : marked(tr.doc, start);
      },
    },
    props: {
      decorations(state) {
        return this.getState(state);
      },
    },
  });
  return { wysiwygPlugins: [() => plugin] } as unknown as PluginInfo;
}

/** Marks the top-level block that starts at `start`, or takes the mark away (null); only one block is marked. */
export function markTwin(view: EditorView, start: number | null): void {
  view.dispatch(view.state.tr.setMeta(TWIN_META, start));
}
