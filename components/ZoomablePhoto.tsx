import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import {
  Animated,
  PanResponder,
  StyleSheet,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type NativeTouchEvent,
} from 'react-native';

import { distance, panned, pinched, released, WHOLE, type Point, type Zoom } from './pinchZoom';

type Props = {
  uri: string;
  /** Names the picture for screen readers. */
  label: string;
  /** Told when the photo is enlarged or back to its whole size: a pager stops paging meanwhile. */
  onZoomChange?: (zoomed: boolean) => void;
  testID?: string;
};

const touchesOf = (event: GestureResponderEvent): NativeTouchEvent[] =>
  event.nativeEvent.touches ?? [];
const pointOf = (touch: NativeTouchEvent): Point => ({ x: touch.pageX, y: touch.pageY });
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

type Frame = { width: number; height: number };

/**
 * The gestures of one photo, with the state they carry between touches: the zoom shown (drawn
 * through the animated values) and what the gesture under way started from.
 */
function createPinchGesture(
  values: { scale: Animated.Value; x: Animated.Value; y: Animated.Value },
  onZoomed: (zoomed: boolean) => void,
) {
  let frame: Frame = { width: 1, height: 1 };
  let zoom: Zoom = WHOLE;
  // Taken again whenever a finger is added or lifted.
  let from: { zoom: Zoom; fingers: number; distance: number; point: Point } | null = null;

  const show = (next: Zoom) => {
    const wasZoomed = zoom.scale > 1;
    zoom = next;
    values.scale.setValue(next.scale);
    values.x.setValue(next.x);
    values.y.setValue(next.y);
    if (wasZoomed !== next.scale > 1) onZoomed(next.scale > 1);
  };

  const follow = (event: GestureResponderEvent) => {
    const touches = touchesOf(event).map(pointOf);
    if (touches.length === 0) return;
    const fingers = Math.min(touches.length, 2);
    const point = fingers === 2 ? midpoint(touches[0], touches[1]) : touches[0];
    const spread = fingers === 2 ? distance(touches[0], touches[1]) : 0;
    if (!from || from.fingers !== fingers) {
      from = { zoom, fingers, distance: spread, point };
      return;
    }
    const moved = { x: point.x - from.point.x, y: point.y - from.point.y };
    show(
      fingers === 2
        ? pinched(from.zoom, from.distance, spread, moved, frame)
        : panned(from.zoom, moved, frame),
    );
  };

  const end = () => {
    from = null;
    const rest = released(zoom);
    if (rest !== zoom) show(rest);
  };

  const wants = (event: GestureResponderEvent) => touchesOf(event).length >= 2 || zoom.scale > 1;
  const pinching = (event: GestureResponderEvent) => touchesOf(event).length >= 2;

  const responder = PanResponder.create({
    onStartShouldSetPanResponder: wants,
    onMoveShouldSetPanResponder: wants,
    onStartShouldSetPanResponderCapture: pinching,
    onMoveShouldSetPanResponderCapture: pinching,
    onPanResponderGrant: follow,
    onPanResponderMove: follow,
    onPanResponderRelease: end,
    onPanResponderTerminate: end,
    // A pager must not take over a pinch under way, nor the move of an enlarged photo.
    onPanResponderTerminationRequest: () => false,
  });

  return {
    panHandlers: responder.panHandlers,
    measure(event: LayoutChangeEvent) {
      const { width, height } = event.nativeEvent.layout;
      frame = { width: Math.max(width, 1), height: Math.max(height, 1) };
    },
  };
}

/**
 * A photo that two fingers enlarge (up to four times) and one finger then moves about; let go
 * nearly whole, it springs back. A single finger on a whole photo is left to what holds it (a
 * pager's swipe, a tap).
 */
export default function ZoomablePhoto({ uri, label, onZoomChange, testID }: Props) {
  const [zoomed, setZoomed] = useState(false);
  const [values] = useState(() => ({
    scale: new Animated.Value(1),
    x: new Animated.Value(0),
    y: new Animated.Value(0),
  }));
  const [gesture] = useState(() => createPinchGesture(values, setZoomed));

  useEffect(() => {
    onZoomChange?.(zoomed);
  }, [zoomed, onZoomChange]);

  return (
    <Animated.View
      style={[
        styles.frame,
        {
          transform: [{ translateX: values.x }, { translateY: values.y }, { scale: values.scale }],
        },
      ]}
      onLayout={gesture.measure}
      testID={testID}
      {...gesture.panHandlers}
    >
      <Image
        source={{ uri }}
        style={StyleSheet.absoluteFill}
        contentFit="contain"
        cachePolicy="memory-disk"
        accessible
        accessibilityLabel={label}
      />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
