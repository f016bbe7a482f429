import { render, screen } from '@testing-library/react-native';
import { readFileSync } from 'fs';
import { join } from 'path';
import { StyleSheet } from 'react-native';

import { Ionicons, MaterialCommunityIcons, MaterialIcons } from './icons';

/** The code point the stock family draws a name with. */
function stockCode(family: string, name: string): number {
  const maps = '../../node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons';
  const file = join(__dirname, maps, 'glyphmaps', `${family}.json`);
  return (JSON.parse(readFileSync(file, 'utf8')) as Record<string, number>)[name];
}

beforeAll(() =>
  Promise.all([MaterialIcons, Ionicons, MaterialCommunityIcons].map((f) => f.loadFont())),
);

// Drawn as React Native draws an icon on a phone: a text in the family's font.
it.each([
  [
    'MaterialIcons',
    'velo-material-icons',
    'search',
    () => <MaterialIcons name="search" testID="icon" />,
  ],
  [
    'Ionicons',
    'velo-ionicons',
    'mail-outline',
    () => <Ionicons name="mail-outline" testID="icon" />,
  ],
  [
    'MaterialCommunityIcons',
    'velo-material-community-icons',
    'cart-outline',
    () => <MaterialCommunityIcons name="cart-outline" testID="icon" />,
  ],
])(
  '%s: the stock code point, drawn in the cut-down font %s',
  async (family, fontFamily, name, draw) => {
    render(draw());
    // Hidden from screen readers: a glyph would be read out as a letter.
    expect(screen.queryByTestId('icon')).toBeNull();
    const text = await screen.findByTestId('icon', { includeHiddenElements: true });
    expect(text).toHaveTextContent(String.fromCodePoint(stockCode(family, name)));
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ fontFamily });
  },
);

it('keeps an icon given a name of its own for screen readers', () => {
  render(<MaterialIcons name="search" accessibilityLabel="Search" testID="named" />);
  expect(screen.getByLabelText('Search')).toBeTruthy();
  expect(screen.getByTestId('named').props['aria-hidden']).toBe(false);
});
