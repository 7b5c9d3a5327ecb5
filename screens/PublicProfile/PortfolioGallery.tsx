import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import PhotoGrid from '@/components/PhotoGrid';
import PhotoViewer from '@/components/PhotoViewer';
import type { PortfolioItem } from '@/lib/queries/photos';
import { Spacing, Typography } from '@/theme';

/**
 * A user's past work on their public profile: a grid of small renditions that opens the pictures
 * over the whole screen, with their captions. A user without any shows no section at all.
 */
export default function PortfolioGallery({ items }: { items: readonly PortfolioItem[] }) {
  const [openAt, setOpenAt] = useState<number | null>(null);

  if (items.length === 0) return null;
  const photos = items.map((item) => ({ key: item.id, url: item.url, caption: item.caption }));
  return (
    <View style={styles.section}>
      <Text style={styles.title} accessibilityRole="header">
        Портфолио
      </Text>
      <PhotoGrid
        photos={photos}
        onOpen={setOpenAt}
        labelOf={(index) => `Открыть работу ${index + 1} из ${items.length}`}
        testID="portfolio-grid"
      />
      <PhotoViewer
        photos={photos}
        openAt={openAt}
        title="Портфолио"
        onClose={() => setOpenAt(null)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: Spacing.xxl, paddingHorizontal: Spacing.xl, gap: Spacing.md },
  title: Typography.sectionTitle,
});
