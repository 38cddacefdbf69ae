import { useRecyclingState } from '@shopify/flash-list';
import { useLayoutEffect, useRef } from 'react';
import {
  ActivityIndicator,
  Dimensions,
  Image,
  StyleSheet,
  View,
  type ImageLoadEventData,
  type NativeSyntheticEvent,
} from 'react-native';

import { loadedPictureSize } from './loadedPictureSize';
import { pictureRole } from './pictureRole';
import { borderRadius, colors, spacing } from './theme';

/** The card's content width: the window at start-up less the card's two side margins. */
const boxWidth = Dimensions.get('window').width - spacing.lg * 2;

export const minAspectRatio = 0.8;
export const maxAspectRatio = 1.91;

/** Width over height, kept between a tall 4:5 and a wide 1.91:1; null without both sizes. */
export function clampedAspectRatio(width?: number, height?: number): number | null {
  if (!width || !height) return null;
  return Math.min(maxAspectRatio, Math.max(minAspectRatio, width / height));
}

type LoadEvent = NativeSyntheticEvent<Partial<ImageLoadEventData>>;

// The spinner lies over the box, so its end leaves the card's height as it was: the list around
// the card need not measure its rows again for it.
const sameHeight = true;

/** What a screen reader says of a post's picture when nothing better is known. */
export const postPictureLabel = 'Imagem do post';

type PostImageProps = {
  uri: string;
  /** The picture's text alternative. */
  accessibilityLabel?: string;
};

export function PostImage({ uri, accessibilityLabel = postPictureLabel }: PostImageProps) {
  // A list that reuses the card for another post hands it another picture: loading, failure and
  // proportions start afresh for it.
  const [loading, setLoading] = useRecyclingState(true, [uri]);
  const [failed, setFailed] = useRecyclingState(false, [uri]);
  const [aspectRatio, setAspectRatio] = useRecyclingState(1, [uri]);
  const shownUri = useRef(uri);
  useLayoutEffect(() => {
    shownUri.current = uri;
  }, [uri]);

  if (failed) return null;

  const applySize = (loaded: string, width?: number, height?: number) => {
    const ratio = clampedAspectRatio(width, height);
    if (ratio !== null && shownUri.current === loaded) setAspectRatio(ratio);
  };

  const handleLoad = (event: LoadEvent) => {
    const loaded = uri;
    setLoading(false, sameHeight);
    // The spinner's end and the proportions are drawn together, in one pass of the list.
    const size = loadedPictureSize(event.nativeEvent);
    if (size) {
      applySize(loaded, size.width, size.height);
      return;
    }
    // Without a size in the event, the picture is in the cache now, so asking for its size
    // answers from there.
    Image.getSize(
      loaded,
      (width, height) => applySize(loaded, width, height),
      // Without its size the picture stays in a square box.
      () => undefined,
    );
  };

  return (
    <View
      testID="post-image"
      style={[styles.box, { width: boxWidth, height: boxWidth / aspectRatio }]}
    >
      <Image
        source={{ uri }}
        {...pictureRole}
        accessibilityLabel={accessibilityLabel}
        resizeMode="cover"
        style={StyleSheet.absoluteFill}
        onLoad={handleLoad}
        onError={() => setFailed(true)}
      />
      {loading ? (
        <View style={styles.loading}>
          <ActivityIndicator color={colors.accent} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: borderRadius.md,
    overflow: 'hidden',
    backgroundColor: colors.bg.card,
  },
  loading: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bg.card,
  },
});
