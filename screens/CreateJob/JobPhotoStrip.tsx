/*
 * Draws the job form's photos as a three-column grid and turns taps and drags into requests to the
 * parent. The list belongs to the parent: a tile reports a removal by the photo's key, or a move
 * by its key and new index, and the grid changes when new photos come back as props. The measured
 * grid width gives the tile size, which also sets the step by which a drag is turned into an
 * index. The position of a drag in progress is kept inside the dragged tile, so the parent hears
 * of it only when the finger lifts over another place.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useMemo, useState } from 'react';
import {
  Animated,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import AddPictureButton from '@/components/AddPictureButton';
import Thumbnail from '@/components/Thumbnail';
import { decorative } from '@/lib/accessibility';
import { MAX_JOB_PHOTOS } from '@/lib/queries/photos';
import { THUMBNAIL_SIZES } from '@/lib/thumbnails';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing, Typography } from '@/theme';
import type { JobFormPhoto } from './useJobPhotos';

/**
 * The order of photos is the order shown, with the cover first. Photos are named by key because
 * their index changes with each move.
 */
type Props = {
  photos: readonly JobFormPhoto[];
  /** Picked photos are being resized: the add tiles wait. */
  adding: boolean;
  /** Offer the phone's camera beside the library. */
  canTakePhotos: boolean;
  onAddFromLibrary: () => void;
  onAddFromCamera: () => void;
  onRemove: (key: string) => void;
  /**
   * The target is the index the photo should have after the move, from 0 to the last photo's; both
   * the arrows and dropIndex keep within that.
   */
  onMove: (key: string, to: number) => void;
};

const COLUMNS = 3;
/**
 * Used by the grid style, the tile width and the drag step alike. If one of them took another
 * value, drops would drift away from the cells on screen.
 */
const GAP = Spacing.sm;

/**
 * Where a tile dragged by (dx, dy) from `from` lands in a grid of `columns` whose cells are
 * `step` apart: the nearest cell, kept among the `count` tiles.
 */
export function dropIndex(
  from: number,
  moved: { dx: number; dy: number },
  step: number,
  columns: number,
  count: number,
): number {
  // A last row that is only partly filled counts as well: 4 photos in 3 columns make 2 rows.
  const rows = Math.ceil(count / columns);
  const clamp = (n: number, max: number) => Math.max(0, Math.min(max, n));
  // Rounding moves a tile to the next cell once it is dragged about half a step. With a step of
  // 112, dragging the first tile by (110, 90) gives round(0.98) = 1 and round(0.80) = 1, so column
  // 1 of row 1. Clamping column and row apart keeps a drag past the right edge in its own row
  // instead of wrapping to the next.
  const column = clamp((from % columns) + Math.round(moved.dx / step), columns - 1);
  const row = clamp(Math.floor(from / columns) + Math.round(moved.dy / step), rows - 1);
  // The cell may be an empty one after the last photo. In the example above the index is 1 * 3 + 1
  // = 4; with 4 photos the last index is 3, so the tile lands there.
  return clamp(row * columns + column, count - 1);
}

/**
 * The job form's photos as a grid of tiles: each removed by its cross, moved by its arrows or by
 * dragging its handle; the first is the card's cover in the feed. Tiles to add more follow while
 * there is room.
 */
export default function JobPhotoStrip({
  photos,
  adding,
  canTakePhotos,
  onAddFromLibrary,
  onAddFromCamera,
  onRemove,
  onMove,
}: Props) {
  // Zero means not measured yet; onLayout sets the real width and runs again when it changes.
  // Three tiles share what the two gaps leave: for a width of 330 and a gap of 8, (330 - 16) / 3
  // is rounded down to 104. Rounding up could make the row too wide and wrap its third tile.
  const [width, setWidth] = useState(0);
  // Until the grid is measured its tiles take a phone's size.
  const tile = width > 0 ? Math.floor((width - GAP * (COLUMNS - 1)) / COLUMNS) : 104;
  // At the limit both add tiles go away, so a full grid shows photos only.
  const hasRoom = photos.length < MAX_JOB_PHOTOS;

  // Tiles are keyed by the photo and not by index, so a tile's own drag state goes with its photo
  // when the order changes.
  return (
    <View style={styles.section}>
      <View style={styles.headingRow}>
        <Text style={styles.heading}>Фото</Text>
        <Text style={styles.count}>{`${photos.length} из ${MAX_JOB_PHOTOS}`}</Text>
      </View>
      <Text style={styles.hint}>
        {photos.length > 0
          ? 'Первое фото станет обложкой задания в ленте.'
          : 'Покажите, что нужно сделать: с фото исполнителям проще оценить работу.'}
      </Text>
      <View
        style={styles.grid}
        onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      >
        {photos.map((photo, index) => (
          <PhotoTile
            key={photo.key}
            photo={photo}
            index={index}
            count={photos.length}
            size={tile}
            onRemove={() => onRemove(photo.key)}
            onMove={(to) => onMove(photo.key, to)}
          />
        ))}
        {hasRoom ? (
          <AddPictureButton
            size={tile}
            icon="images-outline"
            label="Добавить фото"
            busy={adding}
            onPress={onAddFromLibrary}
          />
        ) : null}
        {hasRoom && canTakePhotos ? (
          <AddPictureButton
            size={tile}
            icon="camera-outline"
            label="Сделать фото"
            busy={adding}
            onPress={onAddFromCamera}
          />
        ) : null}
      </View>
    </View>
  );
}

/**
 * One photo with its buttons and drag handle. It knows its index and the count only to label
 * itself, hide arrows that lead nowhere and work out where a drop lands.
 */
function PhotoTile({
  photo,
  index,
  count,
  size,
  onRemove,
  onMove,
}: {
  photo: JobFormPhoto;
  index: number;
  count: number;
  size: number;
  onRemove: () => void;
  onMove: (to: number) => void;
}) {
  // Created once per tile by the initializer function. Moving the finger changes this animated
  // value directly, without a React render for each step.
  const [offset] = useState(() => new Animated.ValueXY());
  const [dragging, setDragging] = useState(false);
  // Counted from 1 for people: index 0 is "Фото 1". It labels the picture and begins the arrows'
  // labels.
  const place = `Фото ${index + 1}`;

  // The handle takes the touch at once, before a scroll view can: the page does not scroll
  // while a tile is dragged.
  const drag = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        // Once the drag has begun, a scroll view that asks for the touch is turned down.
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => setDragging(true),
        // The gesture's dx and dy are totals since the touch began, so they replace the offset and
        // are not added to it.
        onPanResponderMove: (_event, gesture) => offset.setValue({ x: gesture.dx, y: gesture.dy }),
        onPanResponderRelease: (_event, gesture) => {
          // The offset goes back to zero before the move is reported. The new order places the
          // tile in its cell, and a leftover offset would shift it from there.
          offset.setValue({ x: 0, y: 0 });
          setDragging(false);
          // The step is a tile plus one gap, the distance between the same edges of two
          // neighbours: 104 + 8 = 112 for those sizes. The responder is rebuilt when index, size
          // or count change, since this handler reads them.
          const to = dropIndex(index, gesture, size + GAP, COLUMNS, count);
          // A drop near the tile's own cell, or a mere tap on the handle, asks for no move.
          if (to !== index) onMove(to);
        },
        // The system can still take the touch away. The tile then returns to its cell and the
        // order stays.
        onPanResponderTerminate: () => {
          offset.setValue({ x: 0, y: 0 });
          setDragging(false);
        },
      }),
    [offset, index, size, count, onMove],
  );

  // A stored photo is drawn from a small rendition of its url, a newly picked one from its local
  // preview. Where the first or last tile lacks an arrow, an empty box of the same size takes its
  // place, so the handle stays in the middle of the bar. The handle is marked decorative; the
  // arrows offer the same moves as labelled buttons.
  return (
    <Animated.View
      style={[
        styles.tile,
        { width: size, height: size, transform: offset.getTranslateTransform() },
        dragging && styles.tileDragging,
      ]}
      testID="job-photo-tile"
    >
      {'stored' in photo ? (
        <Thumbnail
          url={photo.stored.url}
          size={THUMBNAIL_SIZES.grid}
          style={StyleSheet.absoluteFill}
          label={place}
        />
      ) : (
        <Image
          source={{ uri: photo.preview }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          accessible
          accessibilityLabel={place}
        />
      )}
      {index === 0 ? (
        <View style={styles.coverBadge}>
          <Text style={styles.coverBadgeText}>Обложка</Text>
        </View>
      ) : null}
      <TileButton
        icon="close"
        label={`Удалить фото ${index + 1}`}
        style={styles.removeButton}
        onPress={onRemove}
      />
      <View style={styles.tileBar}>
        {index > 0 ? (
          <TileButton
            icon="chevron-back"
            label={`${place}: переместить назад`}
            onPress={() => onMove(index - 1)}
          />
        ) : (
          <View style={styles.tileButtonPlace} />
        )}
        <View style={styles.handle} {...decorative} {...drag.panHandlers} testID="job-photo-handle">
          <Ionicons name="move" size={18} color={Colors.textInverse} />
        </View>
        {index < count - 1 ? (
          <TileButton
            icon="chevron-forward"
            label={`${place}: переместить вперёд`}
            onPress={() => onMove(index + 1)}
          />
        ) : (
          <View style={styles.tileButtonPlace} />
        )}
      </View>
    </Animated.View>
  );
}

/**
 * A small round icon button laid over the picture. The icon is decorative, so the label is what a
 * screen reader gets, and the hit slop of 4 on each side makes the 28 point button answer touches
 * over 36.
 */
function TileButton({
  icon,
  label,
  style,
  onPress,
}: {
  icon: 'close' | 'chevron-back' | 'chevron-forward';
  label: string;
  /**
   * Applied after the shared button style, which is how the cross gets its place in the corner.
   */
  style?: object;
  onPress: () => void;
}) {
  return (
    <Pressable
      style={[styles.tileButton, style]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={4}
    >
      <Ionicons {...decorative} name={icon} size={16} color={Colors.textInverse} />
    </Pressable>
  );
}

/**
 * Shared by the buttons, the handle and the empty box, so the three places of a tile's bar stay
 * equally wide.
 */
const TILE_BUTTON = 28;

/**
 * The badge, the cross and the bar are positioned absolutely over the picture, and the tile clips
 * it to its rounded corners. The zIndex lifts a dragged tile above those it passes over.
 */
const styles = StyleSheet.create({
  section: { marginBottom: Spacing.md },
  headingRow: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between' },
  heading: Typography.strong,
  count: Typography.caption,
  hint: { ...Typography.caption, marginTop: Spacing.xs, marginBottom: Spacing.md },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP },
  tile: {
    overflow: 'hidden',
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.surfaceContainer,
  },
  tileDragging: { zIndex: 1, opacity: 0.85 },
  coverBadge: {
    position: 'absolute',
    top: Spacing.xs,
    left: Spacing.xs,
    paddingHorizontal: Spacing.sm,
    paddingVertical: 2,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.primaryContainer,
  },
  coverBadgeText: {
    fontSize: FontSizes.xs,
    fontWeight: FontWeights.bold,
    color: Colors.textInverse,
  },
  removeButton: { position: 'absolute', top: Spacing.xs, right: Spacing.xs },
  tileBar: {
    position: 'absolute',
    left: Spacing.xs,
    right: Spacing.xs,
    bottom: Spacing.xs,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  tileButton: {
    width: TILE_BUTTON,
    height: TILE_BUTTON,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.overlay,
  },
  tileButtonPlace: { width: TILE_BUTTON, height: TILE_BUTTON },
  handle: {
    width: TILE_BUTTON,
    height: TILE_BUTTON,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.overlay,
  },
});
