import { ActivityIndicator, View } from 'react-native';

import { Colors, SharedStyles } from '@/theme';

/** A whole screen that waits for its first answer: a large spinner in the middle. */
export default function LoadingScreen({ testID, label }: { testID: string; label?: string }) {
  return (
    <View style={SharedStyles.centred}>
      <ActivityIndicator
        size="large"
        color={Colors.primary}
        testID={testID}
        accessibilityLabel={label}
      />
    </View>
  );
}
