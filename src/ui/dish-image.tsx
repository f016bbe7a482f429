import { useState } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { resolveImageUrl } from '../cloud';
import { dishImageAddress } from './dish-image-address';
import { DishPicture } from './dish-picture';
import { MaterialIcons } from './icons';

export { dishImageAddress };

export interface DishImageProps {
  imageUrl: unknown;
  /** The box; the picture covers it (cropped, not stretched) and is clipped to it. */
  style?: StyleProp<ViewStyle>;
  /** `box`: a light grey box with the icon; `icon`: the bare icon (small list rows). */
  placeholder?: 'box' | 'icon';
  iconSize?: number;
  testID?: string;
}

/**
 * The picture's address (null: the dish has none), whether to show it, and what a failed
 * load calls: a picture that fails to load leaves its box empty, until the address changes.
 * Shared with the menu card's browser picture box.
 */
export function useDishPicture(imageUrl: unknown): {
  address: string | null;
  shown: boolean;
  onError: () => void;
} {
  const address = dishImageAddress(imageUrl);
  const [failed, setFailed] = useState<string | null>(null);
  return {
    address,
    shown: address !== null && failed !== address,
    onError: () => setFailed(address),
  };
}

/** A dish picture, or the fast-food placeholder when the dish has none. */
export function DishImage({
  imageUrl,
  style,
  placeholder = 'box',
  iconSize = 40,
  testID = 'dish-image',
}: DishImageProps) {
  const { address, shown, onError } = useDishPicture(imageUrl);

  if (address === null) {
    return (
      <View
        style={[styles.box, placeholder === 'box' && styles.placeholder, style]}
        testID={`${testID}-placeholder`}
        accessibilityLabel="No picture"
      >
        <MaterialIcons name="fastfood" size={iconSize} color="#9e9e9e" />
      </View>
    );
  }
  return (
    <View style={[styles.box, style]} testID={testID}>
      {shown ? (
        <DishPicture
          // A new element per address: a card that turns to another dish shows no picture
          // until the new one is in, never the old dish's.
          key={address}
          uri={resolveImageUrl(address)}
          onError={onError}
          testID={`${testID}-picture`}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  placeholder: { backgroundColor: '#eeeeee' },
});
