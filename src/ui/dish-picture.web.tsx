import type { DishPicture as NativeDishPicture, DishPictureProps } from './dish-picture';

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

export const DishPicture = (({ uri, onError, testID }: DishPictureProps) => (
  <img
    src={uri}
    alt=""
    decoding="async"
    loading="lazy"
    draggable={false}
    style={PICTURE}
    onError={onError}
    data-testid={testID}
  />
)) satisfies typeof NativeDishPicture;
