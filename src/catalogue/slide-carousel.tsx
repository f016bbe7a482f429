import { useState } from 'react';
import { Image, type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { Easing } from 'react-native-reanimated';
import { Carousel } from 'react-native-reanimated-carousel';

import { resolveImageUrl } from '../cloud';

/** How long one move from slide to slide takes. */
export const SLIDE_MOVE_MS = 800;
const SLIDE_WIDTH_SHARE = 0.8;
const SHRINK_PER_SLIDE = 0.3;

const moveEasing = Easing.bezier(0.4, 0.0, 0.2, 1.0);
const sizeEasing = Easing.bezierFn(0.0, 0.0, 0.58, 1.0);

interface SlideCarouselProps {
  /** Picture addresses, one slide each, in order; an empty address leaves its slide empty. */
  urls: readonly string[];
  /** Time from one move to the next, counted from the end of a move to the start of the next. */
  pauseMs: number;
  height: number;
  testID?: string;
}

/**
 * Endless, self-advancing picture carousel: the centred slide takes 80 % of the
 * width, its neighbours peek in at the sides, drawn smaller. A touch holds the
 * automatic advance until the finger lifts.
 */
export function SlideCarousel({ urls, pauseMs, height, testID }: SlideCarouselProps) {
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const slide = width * SLIDE_WIDTH_SHARE;
  const inset = (width - slide) / 2;
  const data = [...urls];

  const itemAnimation = (progress: number) => {
    'worklet';
    const distance = Math.abs(progress);
    const linear = Math.min(1, Math.max(0, 1 - SHRINK_PER_SLIDE * distance));
    return {
      transform: [{ translateX: progress * slide + inset }, { scale: sizeEasing(linear) }],
      zIndex: Math.round(100 - distance * 10),
    };
  };

  return (
    <View style={{ height }} onLayout={onLayout} testID={testID}>
      {width > 0 && data.length > 0 ? (
        <Carousel
          data={data}
          style={{ width, height }}
          itemSize={slide}
          loop
          autoplay
          autoplayInterval={pauseMs}
          defaultIndex={0}
          animation={{ type: 'timing', duration: SLIDE_MOVE_MS, easing: moveEasing }}
          itemAnimation={itemAnimation}
          onConfigurePanGesture={(gesture) => {
            // Vertical drags belong to the page that holds the carousel.
            gesture.activeOffsetX([-10, 10]);
            gesture.config.touchAction = 'pan-y';
          }}
          renderItem={({ item, index }) => (
            <View
              style={[styles.frame, { width: slide, height }]}
              testID={`${testID}-slide-${index}`}
            >
              {item !== '' ? (
                <Image
                  source={{ uri: resolveImageUrl(item) }}
                  style={styles.picture}
                  resizeMode="cover"
                />
              ) : null}
            </View>
          )}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#F5C518',
    overflow: 'hidden',
    backgroundColor: '#00000010',
  },
  picture: { width: '100%', height: '100%' },
});
