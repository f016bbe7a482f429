import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

export interface DishPictureProps {
  uri: string;
  onError: () => void;
  testID: string;
}

/**
 * The picture inside a dish box, covering it (cropped, not stretched). expo-image keeps the
 * decoded pictures in memory and the files on disk, so a grid row scrolled back into view, or
 * a dish seen on the home screen and again in the menu, does not download or decode it again.
 */
export function DishPicture({ uri, onError, testID }: DishPictureProps) {
  return (
    <Image
      source={{ uri }}
      contentFit="cover"
      cachePolicy="memory-disk"
      // A recycled view shows nothing until this dish's picture is in, never the last one's.
      recyclingKey={uri}
      style={StyleSheet.absoluteFill}
      onError={onError}
      testID={testID}
    />
  );
}
