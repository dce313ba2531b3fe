// What keeps the text on screen from following the phone's font size: the test renderer lays
// nothing out, so this reads the drawn tree instead of measuring it. A text grows with the font
// scale unless it is told not to or capped, and a box of fixed height around it clips it.
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

/** The test renderer's view of an element: the part read here. */
type Node = {
  type: unknown;
  props: Record<string, unknown>;
  parent: Node | null;
  children: (Node | string)[];
  findAll(predicate: (node: Node) => boolean, options?: { deep: boolean }): Node[];
};

type Style = { height?: unknown; fontFamily?: unknown };

const styleOf = (node: Node): Style => (StyleSheet.flatten(node.props.style as StyleProp<TextStyle>) ?? {}) as Style;

/** Icon fonts draw glyphs, not words: they keep their size on purpose. */
const isIcon = (node: Node): boolean =>
  typeof styleOf(node).fontFamily === 'string' && /icons|awesome/i.test(String(styleOf(node).fontFamily));

function wordsOf(node: Node): string {
  return node.children.map((child) => (typeof child === 'string' ? child : wordsOf(child))).join('');
}

/** Every text of `root` that would not grow, or would be cut, at a larger system font size. */
export function textThatCannotGrow(root: Node): string[] {
  const problems: string[] = [];
  const texts = root.findAll((node) => (node.type === 'Text' || node.type === 'TextInput') && !isIcon(node), {
    deep: true,
  });
  for (const text of texts) {
    const name = wordsOf(text) || String(text.props.placeholder ?? text.props.testID ?? text.type);
    if (text.props.allowFontScaling === false) problems.push(`"${name}" does not follow the font size`);
    if (text.props.maxFontSizeMultiplier != null)
      problems.push(`"${name}" stops growing at ${text.props.maxFontSizeMultiplier}×`);
    for (let box = text.parent; box; box = box.parent) {
      if (typeof box.type === 'string' && typeof styleOf(box).height === 'number') {
        problems.push(`"${name}" sits in a box ${String(styleOf(box).height)} high`);
        break;
      }
    }
  }
  return [...new Set(problems)];
}
