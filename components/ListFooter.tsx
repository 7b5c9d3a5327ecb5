import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Colors, FontSizes, Spacing } from '@/theme';

export const LOADING_MORE_LABEL = 'Загружаем ещё';
export const LIST_END_TEXT = 'Больше ничего нет';

/**
 * The foot of a list read a page at a time (`usePagedLoad`'s `footer`): a spinner while the
 * next page is on its way, and a quiet line once a list that was paged through has ended. A
 * list that fits in its first page says nothing of an end.
 */
export default function ListFooter({
  loading,
  ended,
  endText = LIST_END_TEXT,
}: {
  loading: boolean;
  ended: boolean;
  endText?: string;
}) {
  if (loading) {
    return (
      <View style={styles.foot}>
        <ActivityIndicator
          color={Colors.primary}
          accessibilityLabel={LOADING_MORE_LABEL}
          testID="list-loading-more"
        />
      </View>
    );
  }
  if (!ended) return null;
  return (
    <View style={styles.foot}>
      <Text style={styles.end}>{endText}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  foot: { alignItems: 'center', justifyContent: 'center', paddingVertical: Spacing.lg },
  end: { fontSize: FontSizes.sm, color: Colors.textTertiary },
});
