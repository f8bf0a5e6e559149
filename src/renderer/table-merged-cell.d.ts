// Types of the merged-cell plugin as its bundle really exports it: the plugin function itself.
import type { PluginContext, PluginInfo } from '@toast-ui/editor';

export default function tableMergedCellPlugin(context: PluginContext): PluginInfo;
