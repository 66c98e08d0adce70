/**
 * An agreement document drawn from its HTML text with react-native-render-html,
 * which renders with the app's own views on phones and in the browser. Each
 * table sits at its natural width in its own horizontal scroll, so a wide
 * table scrolls sideways without moving the page. Links are shown but not
 * followed.
 */
import { createContext, memo, useContext, useMemo } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import RenderHTML, {
  type CustomBlockRenderer,
  type MixedStyleRecord,
  type RenderersProps,
  type TNode,
} from 'react-native-render-html';

import { colors } from '../../GlobalFfile/color_roles';
import { naturalColumnWidths } from './table_widths';

const CELL_PADDING = 6;
const BORDER = StyleSheet.hairlineWidth;

/** The text of a node and everything under it. */
function textOf(tnode: TNode): string {
  if (tnode.type === 'text') return (tnode as TNode & { data: string }).data;
  return tnode.children.map(textOf).join('');
}

function rowsOf(tnode: TNode): TNode[] {
  return tnode.children.flatMap((child) => (child.tagName === 'tr' ? [child] : rowsOf(child)));
}

function cellsOf(row: TNode): TNode[] {
  return row.children.filter((c) => c.tagName === 'td' || c.tagName === 'th');
}

const ColumnWidths = createContext<readonly number[]>([]);

function makeRenderers(fontSize: number) {
  const DocumentTable: CustomBlockRenderer = ({ TDefaultRenderer, tnode, style, ...rest }) => {
    const widths = useMemo(
      () =>
        naturalColumnWidths(
          rowsOf(tnode).map((row) => cellsOf(row).map(textOf)),
          { fontSize, cellChrome: CELL_PADDING * 2 + BORDER * 2, minEms: 3, maxEms: 12 },
        ),
      [tnode],
    );
    const total = widths.reduce((a, b) => a + b, 0);
    return (
      <ScrollView
        horizontal
        nestedScrollEnabled
        showsHorizontalScrollIndicator
        style={styles.tableScroll}
        testID="document-table-scroll"
      >
        <ColumnWidths.Provider value={widths}>
          <TDefaultRenderer tnode={tnode} {...rest} style={[style, { width: total }]} />
        </ColumnWidths.Provider>
      </ScrollView>
    );
  };

  const DocumentCell: CustomBlockRenderer = ({ TDefaultRenderer, tnode, style, ...rest }) => {
    const widths = useContext(ColumnWidths);
    const column = tnode.parent ? cellsOf(tnode.parent).indexOf(tnode) : -1;
    const width = widths[column];
    return (
      <TDefaultRenderer
        tnode={tnode}
        {...rest}
        style={[style, width === undefined ? null : { width, flexGrow: 0, flexShrink: 0, flexBasis: 'auto' }]}
      />
    );
  };

  return { table: DocumentTable, td: DocumentCell, th: DocumentCell };
}

// Taps on a link do nothing: the documents are read in place, never left.
const renderersProps: Partial<RenderersProps> = { a: { onPress: () => {} } };

const ignoredDomTags = ['title', 'meta', 'head', 'script', 'style'];

export const HtmlDocument = memo(function HtmlDocument(props: {
  html: string;
  contentWidth: number;
  fontSize: number;
}) {
  const { html, contentWidth, fontSize } = props;
  const renderers = useMemo(() => makeRenderers(fontSize), [fontSize]);
  const source = useMemo(() => ({ html }), [html]);
  const tagsStyles = useMemo<MixedStyleRecord>(
    () => ({
      h1: { fontSize: fontSize * 1.4, textAlign: 'center', marginTop: 4, marginBottom: fontSize },
      h2: { fontSize: fontSize * 1.15, marginTop: fontSize * 1.2, marginBottom: fontSize * 0.5 },
      p: { marginTop: 0, marginBottom: fontSize * 0.6 },
      li: { marginBottom: fontSize * 0.3 },
      a: { color: colors.accent, textDecorationLine: 'none' },
      table: {
        borderTopWidth: BORDER,
        borderLeftWidth: BORDER,
        borderTopColor: colors.border,
        borderLeftColor: colors.border,
      },
      th: {
        padding: CELL_PADDING,
        borderRightWidth: BORDER,
        borderBottomWidth: BORDER,
        borderRightColor: colors.border,
        borderBottomColor: colors.border,
        backgroundColor: colors.surfaceMuted,
        fontSize: fontSize * 0.93,
      },
      td: {
        padding: CELL_PADDING,
        borderRightWidth: BORDER,
        borderBottomWidth: BORDER,
        borderRightColor: colors.border,
        borderBottomColor: colors.border,
        fontSize: fontSize * 0.93,
      },
    }),
    [fontSize],
  );
  const baseStyle = useMemo(() => ({ fontSize, lineHeight: fontSize * 1.6, color: colors.text }), [fontSize]);
  return (
    <RenderHTML
      source={source}
      contentWidth={contentWidth}
      renderers={renderers}
      renderersProps={renderersProps}
      tagsStyles={tagsStyles}
      baseStyle={baseStyle}
      ignoredDomTags={ignoredDomTags}
    />
  );
});

const styles = StyleSheet.create({
  tableScroll: { flexGrow: 0, marginVertical: 8 },
});
