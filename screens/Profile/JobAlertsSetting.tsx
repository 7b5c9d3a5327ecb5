import { useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { showAlert } from '@/lib/alert';
import { useAuth } from '@/lib/AuthProvider';
import { useSingleFlight } from '@/lib/useSingleFlight';
import { cardStyle, Colors, Spacing, Typography } from '@/theme';

// The browser's switch draws its thumb when on in a colour of its own (see ProfileScreen).
const BROWSER_SWITCH_THUMB = { activeThumbColor: Colors.surfaceContainerLowest } as object;

/**
 * The own profile's switch of the job alerts: a notification and a push for every new job in the
 * user's specialisations (and city). Shown to users with specialisations, the ones the backend
 * alerts; on unless they turned it off. A change is saved at once, outside the edit form.
 */
export default function JobAlertsSetting() {
  const { profile, updateProfile } = useAuth();
  // What the switch shows while its save runs; the saved profile shows afterwards.
  const [pending, setPending] = useState<boolean | null>(null);
  const saving = useSingleFlight();

  if (!profile || (profile.specializations ?? []).length === 0) return null;
  const on = pending ?? profile.new_job_alerts ?? true;

  const change = (value: boolean) =>
    void saving.run(async () => {
      setPending(value);
      const { error } = await updateProfile({ new_job_alerts: value });
      setPending(null);
      if (error) showAlert('Ошибка', error);
    });

  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Text style={styles.title}>Уведомления о новых заказах</Text>
        <Text style={styles.line}>
          {on
            ? 'Сообщим о каждом новом заказе по вашим специализациям.'
            : 'Новые заказы по вашим специализациям — в ленте, под «Для меня».'}
        </Text>
      </View>
      <Switch
        value={on}
        onValueChange={change}
        disabled={saving.busy}
        // `disabled` alone reaches no screen reader on some platforms.
        aria-disabled={saving.busy}
        accessibilityLabel="Уведомления о новых заказах"
        trackColor={{ false: Colors.surfaceContainerHighest, true: Colors.primary }}
        thumbColor={Colors.surfaceContainerLowest}
        {...BROWSER_SWITCH_THUMB}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    ...cardStyle,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    padding: Spacing.lg,
  },
  texts: { flex: 1, gap: Spacing.xs },
  title: Typography.strong,
  line: Typography.caption,
});
