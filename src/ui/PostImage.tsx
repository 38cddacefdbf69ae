import { useState } from 'react';
import {
  ActivityIndicator,
  Dimensions,
  Image,
  StyleSheet,
  View,
  type ImageLoadEventData,
  type NativeSyntheticEvent,
} from 'react-native';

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

type LoadEvent = NativeSyntheticEvent<ImageLoadEventData>;

// Android reports the natural size in `source`; in a browser the event is the DOM load event,
// whose target is the <img> element itself.
function naturalSize(event: LoadEvent): { width?: number; height?: number } {
  const native = event.nativeEvent as Partial<ImageLoadEventData> & {
    target?: { naturalWidth?: number; naturalHeight?: number };
  };
  if (native.source) return native.source;
  return { width: native.target?.naturalWidth, height: native.target?.naturalHeight };
}

/** What a screen reader says of a post's picture when nothing better is known. */
export const postPictureLabel = 'Imagem do post';

type PostImageProps = {
  uri: string;
  /** The picture's text alternative. */
  accessibilityLabel?: string;
};

export function PostImage({ uri, accessibilityLabel = postPictureLabel }: PostImageProps) {
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [aspectRatio, setAspectRatio] = useState(1);

  if (failed) return null;

  const handleLoad = (event: LoadEvent) => {
    const { width, height } = naturalSize(event);
    const ratio = clampedAspectRatio(width, height);
    if (ratio !== null) setAspectRatio(ratio);
    setLoading(false);
  };

  return (
    <View
      testID="post-image"
      style={[styles.box, { width: boxWidth, height: boxWidth / aspectRatio }]}
    >
      <Image
        source={{ uri }}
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
