import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { resolveImageUrl } from '../cloud';
import { dishImageAddress } from './dish-image-address';
import type { DishImage as NativeDishImage, DishImageProps } from './DishImage';

export { dishImageAddress };

// The browser's own <img>: React Native's Image adds a loader, state and a second element per
// picture, which a grid of dish cards pays for on every row it mounts. The browser decodes
// off the main thread and keeps the picture in its cache (the local cloud lets it for an hour).
const PICTURE = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
} as const;

export const DishImage = (({
  imageUrl,
  style,
  placeholder = 'box',
  iconSize = 40,
  testID = 'dish-image',
}: DishImageProps) => {
  const address = dishImageAddress(imageUrl);
  const [failed, setFailed] = useState<string | null>(null);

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
      {failed === address ? null : (
        <img
          src={resolveImageUrl(address)}
          alt=""
          decoding="async"
          loading="lazy"
          draggable={false}
          style={PICTURE}
          // A picture that fails to load leaves its box empty.
          onError={() => setFailed(address)}
          data-testid={`${testID}-picture`}
        />
      )}
    </View>
  );
}) satisfies typeof NativeDishImage;

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  placeholder: { backgroundColor: '#eeeeee' },
});
