import { Image, StyleSheet } from 'react-native';

export interface DishPictureProps {
  uri: string;
  onError: () => void;
  testID: string;
}

/** The picture inside a dish box, covering it (cropped, not stretched). */
export function DishPicture({ uri, onError, testID }: DishPictureProps) {
  return (
    <Image
      source={{ uri }}
      resizeMode="cover"
      style={StyleSheet.absoluteFill}
      onError={onError}
      testID={testID}
    />
  );
}
