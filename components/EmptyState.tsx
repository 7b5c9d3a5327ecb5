import type { ReactNode } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Spacing, Typography } from '@/theme';

type Props = {
  /** The picture above the title; it only decorates. */
  icon: ReactNode;
  title: string;
  /** The line that says what to do about it. */
  text?: string;
  /** An action under the texts (a link to the job form). */
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
};

/** What a list or a screen shows when it has nothing to show. */
export default function EmptyState({ icon, title, text, children, style, textStyle }: Props) {
  return (
    <View style={[styles.empty, style]}>
      {icon}
      <Text style={styles.title}>{title}</Text>
      {text ? <Text style={[styles.text, textStyle]}>{text}</Text> : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', gap: Spacing.md },
  title: { ...Typography.sectionTitle, textAlign: 'center' },
  text: { ...Typography.body, textAlign: 'center' },
});
