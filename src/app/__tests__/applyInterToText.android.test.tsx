/*
 * Checks that the font rule gives each text the Inter face for its weight, using React Native's
 * real text control instead of Jest's mock. The rule is applied once at module load by replacing
 * Text on the react-native module object, and the tests share that change. They render a text,
 * collect the native nodes from the output and compare the styles that reach them.
 */
import { render } from '@testing-library/react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import { Platform, StyleSheet, type TextStyle } from 'react-native';

import { Button } from '../../ui/Button';
import { applyInterToText } from '../applyInterToText';

// React Native's own text control, as a phone draws it: a plain function component.
jest.unmock('react-native/Libraries/Text/Text');

// eslint-disable-next-line @typescript-eslint/no-require-imports
const toolkit: typeof import('react-native') = require('react-native');
/**
 * Taken before the rule is applied, because afterwards toolkit.Text is the replacement and the
 * original can't be reached through it.
 */
const nativeText = toolkit.Text;
applyInterToText(toolkit);

/** Every native text node drawn, with its flattened style. */
function drawnTexts(tree: ReactTestRendererJSON | ReactTestRendererJSON[] | null) {
  // Filled depth first, parent before child, so the results follow the order in which the texts
  // are written.
  const found: { type: string; style: TextStyle }[] = [];
  const visit = (node: ReactTestRendererJSON | string) => {
    if (typeof node === 'string') return;
    // A text nested in another is drawn as RCTVirtualText, so both types count.
    if (node.type === 'RCTText' || node.type === 'RCTVirtualText') {
      found.push({ type: node.type, style: StyleSheet.flatten(node.props.style) ?? {} });
    }
    node.children?.forEach(visit);
  };
  // The renderer gives null for no output, one node for a single root and an array for several;
  // all three become a list.
  (Array.isArray(tree) ? tree : tree ? [tree] : []).forEach(visit);
  return found;
}

describe('the default Inter face on Android', () => {
  test('runs with React Native’s real text control on the Android platform', () => {
    expect(Platform.OS).toBe('android');
    expect(typeof nativeText).toBe('function');
    // A forwardRef component is an object with a render property, so its absence, together with
    // the check above, shows that the control is a plain function.
    expect((nativeText as { render?: unknown }).render).toBeUndefined();
  });

  // Each row gives the style and the expected family and weight. For Inter the weight becomes
  // normal because the chosen face already carries it. There is no face for 200, so it gets the
  // Light one, while a foreign family keeps its own weight.
  test.each<[string, TextStyle | undefined, string, TextStyle['fontWeight']]>([
    ['no style', undefined, 'Inter_400Regular', 'normal'],
    ['weight "600"', { fontWeight: '600' }, 'Inter_600SemiBold', 'normal'],
    ['weight "200"', { fontWeight: '200' }, 'Inter_300Light', 'normal'],
    ['weight 700 as a number', { fontWeight: 700 }, 'Inter_700Bold', 'normal'],
    ['weight "bold"', { fontWeight: 'bold' }, 'Inter_700Bold', 'normal'],
    ['weight "900"', { fontWeight: '900' }, 'Inter_900Black', 'normal'],
    [
      'an Inter face and a bold weight',
      { fontFamily: 'Inter_800ExtraBold', fontWeight: '800' },
      'Inter_800ExtraBold',
      'normal',
    ],
    ['another family', { fontFamily: 'Courier', fontWeight: '800' }, 'Courier', '800'],
  ])('a text with %s', (_case, style, family, weight) => {
    // Read from the toolkit inside the test, so it is the control with the rule applied.
    const { Text } = toolkit;
    const { toJSON } = render(<Text style={style}>ola</Text>);
    const [drawn] = drawnTexts(toJSON());
    expect(drawn.type).toBe('RCTText');
    expect(drawn.style.fontFamily).toBe(family);
    expect(drawn.style.fontWeight).toBe(weight);
  });

  test('keeps the rest of the text’s own style', () => {
    const { Text } = toolkit;
    const { toJSON } = render(<Text style={[{ color: 'red' }, { fontSize: 13 }]}>ola</Text>);
    // Matches a subset, so other properties added by the control don't matter.
    expect(drawnTexts(toJSON())[0].style).toMatchObject({
      color: 'red',
      fontSize: 13,
      fontFamily: 'Inter_400Regular',
    });
  });

  test('a nested text takes the face of its own weight', () => {
    const { Text } = toolkit;
    const { toJSON } = render(
      <Text style={{ fontWeight: '700' }}>
        a<Text style={{ fontWeight: '300' }}>b</Text>
      </Text>,
    );
    expect(drawnTexts(toJSON()).map(({ style }) => style.fontFamily)).toEqual([
      'Inter_700Bold',
      'Inter_300Light',
    ]);
  });

  // Button was imported at the top, before applyInterToText ran, and must still draw with the
  // rule's face.
  test('reaches modules that imported Text by name before the rule was applied', () => {
    const { toJSON } = render(<Button title="Entrar" onPress={() => {}} />);
    expect(drawnTexts(toJSON()).map(({ style }) => style.fontFamily)).toEqual(['Inter_700Bold']);
  });

  test('a second application changes nothing', () => {
    const Patched = toolkit.Text;
    applyInterToText(toolkit);
    // The same identity shows that the control wasn't wrapped a second time.
    expect(toolkit.Text).toBe(Patched);
    const { toJSON } = render(<Patched style={{ fontWeight: '500' }}>ola</Patched>);
    expect(drawnTexts(toJSON()).map(({ style }) => style.fontFamily)).toEqual(['Inter_500Medium']);
  });

  test('forwards a reference to the native text', () => {
    const { Text } = toolkit;
    const node = { drawn: 'RCTText' };
    const ref = { current: null as unknown };
    // The test renderer has no native views, so createNodeMock supplies the object a ref receives.
    // The ref holds it only if it was passed all the way down to the native element.
    render(<Text ref={ref as never}>ola</Text>, { createNodeMock: () => node });
    expect(ref.current).toBe(node);
  });
});
