import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { THUMBNAIL_SIZES } from '@/lib/thumbnails';
import { BorderRadius, Colors, Spacing, Typography } from '@/theme';
import Thumbnail from './Thumbnail';

export type GridPhoto = {
  key: string;
  /** The picture's public address in the backend's storage; the grid shows a rendition. */
  url: string;
  caption?: string | null;
};

type Props = {
  photos: readonly GridPhoto[];
  /** A tap on a picture (a viewer opens, an editor). */
  onOpen: (index: number) => void;
  /** The name of a picture's button, for screen readers ("Открыть работу 2 из 5"). */
  labelOf: (index: number) => string;
  /** A last cell of the grid's size (a button that adds a picture). */
  renderLast?: (size: number) => ReactNode;
  testID?: string;
};

const COLUMNS = 3;
const GAP = Spacing.sm;

/**
 * Pictures as a grid of three square cells a row, each a small rendition with its caption
 * under it; a tap opens one.
 */
export default function PhotoGrid({ photos, onOpen, labelOf, renderLast, testID }: Props) {
  const [width, setWidth] = useState(0);
  // Until the grid is measured its cells take a phone's size.
  const cell = width > 0 ? Math.floor((width - GAP * (COLUMNS - 1)) / COLUMNS) : 104;
  return (
    <View
      style={styles.grid}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      testID={testID}
    >
      {photos.map((photo, index) => (
        <View key={photo.key} style={{ width: cell }}>
          {/* The caption lies outside the button: a button's name must hold all its texts. */}
          <Pressable
            style={[styles.cell, { width: cell, height: cell }]}
            onPress={() => onOpen(index)}
            accessibilityRole="button"
            accessibilityLabel={labelOf(index)}
          >
            <Thumbnail
              url={photo.url}
              size={THUMBNAIL_SIZES.grid}
              style={StyleSheet.absoluteFill}
              testID="photo-grid-picture"
            />
          </Pressable>
          {photo.caption ? (
            <Text style={styles.caption} numberOfLines={2}>
              {photo.caption}
            </Text>
          ) : null}
        </View>
      ))}
      {renderLast?.(cell)}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP },
  cell: {
    overflow: 'hidden',
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.surfaceContainer,
  },
  caption: { ...Typography.caption, marginTop: Spacing.xs },
});
