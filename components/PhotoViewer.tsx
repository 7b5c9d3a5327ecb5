import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import {
  Modal,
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

import { decorative } from '@/lib/accessibility';
import { keyboardScrollable } from '@/lib/keyboardScroll';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing } from '@/theme';
import ZoomablePhoto from './ZoomablePhoto';

export type ViewerPhoto = {
  key: string;
  /** The photo's address, shown at full size. */
  url: string;
  caption?: string | null;
};

type Props = {
  photos: readonly ViewerPhoto[];
  /** The photo shown first; null while the viewer is closed. */
  openAt: number | null;
  /** Names the dialog and each photo in it ("Фото задания" → "Фото задания 2 из 3"). */
  title: string;
  onClose: () => void;
};

/** "2 / 5": where the viewer is among the photos. */
export function photoCounter(index: number, count: number): string {
  return `${index + 1} / ${count}`;
}

const TITLE_ID = 'photo-viewer-title';

/**
 * Photos one at a time over the whole screen: swiped through (or by its arrows, which a mouse and
 * a keyboard need), a counter above, a photo's caption below, pinched to enlarge on a phone.
 */
export default function PhotoViewer({ photos, openAt, title, onClose }: Props) {
  const visible = openAt !== null && photos.length > 0;
  return (
    <Modal
      visible={visible}
      animationType="fade"
      onRequestClose={onClose}
      aria-labelledby={TITLE_ID}
      statusBarTranslucent
    >
      {visible ? (
        // Mounted afresh at each opening, so that it starts at the photo it was opened on.
        <Pages
          photos={photos}
          start={Math.min(openAt, photos.length - 1)}
          title={title}
          onClose={onClose}
        />
      ) : null}
    </Modal>
  );
}

function Pages({
  photos,
  start,
  title,
  onClose,
}: {
  photos: readonly ViewerPhoto[];
  start: number;
  title: string;
  onClose: () => void;
}) {
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const pager = useRef<ScrollView>(null);
  const [current, setCurrent] = useState(start);
  const [zoomed, setZoomed] = useState(false);
  // Each page fills the pager; a horizontal pager's pages take no height of their own.
  const [pageHeight, setPageHeight] = useState(0);
  const shown = Math.min(current, photos.length - 1);
  const caption = photos[shown]?.caption?.trim();

  // The page an arrow scrolls to: the pages passed on the way there do not count, until it is
  // reached or a finger takes over.
  const scrollingTo = useRef<number | null>(null);

  const goTo = (index: number) => {
    const target = Math.max(0, Math.min(photos.length - 1, index));
    scrollingTo.current = target;
    setCurrent(target);
    pager.current?.scrollTo({ x: target * width, animated: true });
  };

  const follow = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const page = Math.round(event.nativeEvent.contentOffset.x / Math.max(width, 1));
    if (scrollingTo.current !== null) {
      if (page === scrollingTo.current) scrollingTo.current = null;
      return;
    }
    if (page !== current && page >= 0 && page < photos.length) setCurrent(page);
  };

  return (
    <View style={styles.screen} accessibilityViewIsModal testID="photo-viewer">
      <View style={[styles.topBar, { paddingTop: insets.top + Spacing.sm }]}>
        <Text style={styles.title} nativeID={TITLE_ID} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.counter} aria-live="polite">
          {photoCounter(shown, photos.length)}
        </Text>
        <Pressable
          style={styles.roundButton}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Закрыть"
        >
          <Ionicons {...decorative} name="close" size={24} color={Colors.textInverse} />
        </Pressable>
      </View>

      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        scrollEnabled={!zoomed}
        showsHorizontalScrollIndicator={false}
        contentOffset={{ x: start * width, y: 0 }}
        onLayout={(event) => {
          setPageHeight(event.nativeEvent.layout.height);
          pager.current?.scrollTo({ x: start * width, animated: false });
        }}
        onScroll={follow}
        onScrollBeginDrag={() => {
          scrollingTo.current = null;
        }}
        scrollEventThrottle={32}
        style={styles.pager}
        testID="photo-viewer-pager"
        {...keyboardScrollable(title)}
      >
        {photos.map((photo, index) => (
          <View key={photo.key} style={{ width, height: pageHeight }}>
            <ZoomablePhoto
              uri={photo.url}
              label={`${title} ${index + 1} из ${photos.length}`}
              onZoomChange={setZoomed}
            />
          </View>
        ))}
      </ScrollView>

      <View style={[styles.bottomBar, { paddingBottom: insets.bottom + Spacing.lg }]}>
        <ArrowButton
          icon="chevron-back"
          label="Предыдущее фото"
          hidden={shown === 0}
          onPress={() => goTo(shown - 1)}
        />
        <Text style={styles.caption} numberOfLines={3}>
          {caption ?? ''}
        </Text>
        <ArrowButton
          icon="chevron-forward"
          label="Следующее фото"
          hidden={shown >= photos.length - 1}
          onPress={() => goTo(shown + 1)}
        />
      </View>
    </View>
  );
}

/** A way to the photo before or after; at either end its place stays empty. */
function ArrowButton({
  icon,
  label,
  hidden,
  onPress,
}: {
  icon: 'chevron-back' | 'chevron-forward';
  label: string;
  hidden: boolean;
  onPress: () => void;
}) {
  if (hidden) return <View style={styles.roundButtonPlace} />;
  return (
    <Pressable
      style={styles.roundButton}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Ionicons {...decorative} name={icon} size={24} color={Colors.textInverse} />
    </Pressable>
  );
}

const ROUND_BUTTON = 44;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.textPrimary },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    paddingHorizontal: Spacing.lg,
    paddingBottom: Spacing.sm,
  },
  title: {
    flex: 1,
    fontSize: FontSizes.md,
    fontWeight: FontWeights.semibold,
    color: Colors.textInverse,
  },
  counter: { fontSize: FontSizes.md, fontWeight: FontWeights.bold, color: Colors.textInverse },
  pager: { flex: 1 },
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    paddingHorizontal: Spacing.lg,
    paddingTop: Spacing.md,
  },
  caption: { flex: 1, fontSize: FontSizes.md, color: Colors.textInverse, textAlign: 'center' },
  roundButton: {
    width: ROUND_BUTTON,
    height: ROUND_BUTTON,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.overlay,
  },
  roundButtonPlace: { width: ROUND_BUTTON, height: ROUND_BUTTON },
});
