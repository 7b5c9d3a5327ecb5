import { Image, type ImageContentFit } from 'expo-image';
import { useState } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

import { thumbnailUrl, type ThumbnailSize } from '@/lib/thumbnails';

type Props = {
  /** The picture's public address in the backend's storage. */
  url: string;
  /** The rendition asked for (THUMBNAIL_SIZES of lib/thumbnails). */
  size: ThumbnailSize;
  style?: StyleProp<ImageStyle>;
  contentFit?: ImageContentFit;
  /** Names the picture for screen readers; without one it only decorates what names it. */
  label?: string;
  /** A list's row id, so that a recycled cell does not show the previous row's picture. */
  recyclingKey?: string;
  testID?: string;
};

/**
 * A stored picture in a list or a grid, at a small rendition rather than full size. Where the
 * backend renders none (a hosted project without image transformations answers their address
 * with an error), the picture falls back to its original address.
 */
export default function Thumbnail({
  url,
  size,
  style,
  contentFit = 'cover',
  label,
  recyclingKey,
  testID,
}: Props) {
  // Kept by address: a recycled cell given another picture tries its rendition first again.
  const [failedRendition, setFailedRendition] = useState<string | null>(null);
  const rendition = thumbnailUrl(url, size);
  const uri = failedRendition === url ? url : rendition;
  return (
    <Image
      source={{ uri }}
      style={style}
      contentFit={contentFit}
      cachePolicy="memory-disk"
      recyclingKey={recyclingKey}
      transition={150}
      onError={() => {
        if (uri !== url) setFailedRendition(url);
      }}
      accessible={label !== undefined}
      accessibilityLabel={label ?? ''}
      testID={testID}
    />
  );
}
