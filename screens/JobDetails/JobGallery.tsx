import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import PhotoViewer, { photoCounter } from '@/components/PhotoViewer';
import { decorative } from '@/lib/accessibility';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing } from '@/theme';

export type GalleryPhoto = { id: string; url: string };

type Props = {
  /** The job's photos in their order; at least one. */
  photos: readonly GalleryPhoto[];
  height: number;
  /** What the cover shows over its lower edge (the category and the title), kept readable. */
  children: ReactNode;
};

const VIEWER_TITLE = 'Фото задания';
// The photo shows through: only the lower part, where the title lies, is darkened.
const SCRIM = ['transparent', Colors.overlay] as const;

/**
 * The top of a job's page when the job has photos, in place of its cover: the photos side by
 * side, swiped through, with a counter; a tap opens the one shown over the whole screen.
 */
export default function JobGallery({ photos, height, children }: Props) {
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [current, setCurrent] = useState(0);
  const [openAt, setOpenAt] = useState<number | null>(null);
  const shown = Math.min(current, photos.length - 1);

  const follow = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const page = Math.round(event.nativeEvent.contentOffset.x / Math.max(width, 1));
    if (page !== current && page >= 0 && page < photos.length) setCurrent(page);
  };

  return (
    <View style={[styles.gallery, { height }]} testID="job-gallery">
      <ScrollView
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={follow}
        scrollEventThrottle={32}
        style={StyleSheet.absoluteFill}
      >
        {photos.map((photo, index) => (
          <Pressable
            key={photo.id}
            style={{ width, height }}
            onPress={() => setOpenAt(index)}
            accessibilityRole="button"
            accessibilityLabel={`Открыть фото ${index + 1} из ${photos.length}`}
          >
            <Image
              source={{ uri: photo.url }}
              style={StyleSheet.absoluteFill}
              contentFit="cover"
              cachePolicy="memory-disk"
              accessible={false}
              accessibilityLabel=""
              testID="job-gallery-photo"
            />
          </Pressable>
        ))}
      </ScrollView>

      <LinearGradient {...decorative} colors={SCRIM} style={styles.scrim} pointerEvents="none" />
      <View pointerEvents="box-none">{children}</View>
      {photos.length > 1 ? (
        <View style={[styles.counter, { top: insets.top + Spacing.sm }]} pointerEvents="none">
          <Text
            style={styles.counterText}
            accessibilityLabel={`Фото ${shown + 1} из ${photos.length}`}
          >
            {photoCounter(shown, photos.length)}
          </Text>
        </View>
      ) : null}

      <PhotoViewer
        photos={photos.map((photo) => ({ key: photo.id, url: photo.url }))}
        openAt={openAt}
        title={VIEWER_TITLE}
        onClose={() => setOpenAt(null)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  gallery: { width: '100%', justifyContent: 'flex-end', backgroundColor: Colors.secondary },
  scrim: { position: 'absolute', left: 0, right: 0, bottom: 0, height: '60%' },
  counter: {
    position: 'absolute',
    right: Spacing.lg,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.xs,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.overlay,
  },
  counterText: { fontSize: FontSizes.sm, fontWeight: FontWeights.bold, color: Colors.textInverse },
});
