/*
 * Draws a dialog that lists jobs and reports which one was pressed. It keeps no state and writes
 * nothing: the parent decides when it is visible, does the inviting in onInvite and passes
 * inviting back, which dims and disables the rows until the write is over. With no jobs a line of
 * text stands in place of the list.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import DialogFrame from '@/components/DialogFrame';

import { decorative } from '@/lib/accessibility';
import type { InvitableJob } from '@/lib/queries/jobs';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing } from '@/theme';

type Props = {
  visible: boolean;
  /**
   * Drawn in the order given, without filtering; the ids serve as row keys, so they must be
   * unique.
   */
  jobs: InvitableJob[];
  /** An invitation is being written: the rows wait for it. */
  inviting: boolean;
  /**
   * Gets the pressed job's id. The chooser does not close itself afterwards, so a refused
   * invitation can leave it open for another choice.
   */
  onInvite: (jobId: string) => void;
  /**
   * Called by the cancel button, which stays enabled even while inviting is true, and handed to
   * the dialog frame as well.
   */
  onClose: () => void;
};

// The modal is a dialog named by the chooser's title.
const TITLE_ID = 'invite-chooser-title';

/** The chooser of the viewer's open jobs, fading in over a dark backdrop. */
export default function InviteChooser({ visible, jobs, inviting, onInvite, onClose }: Props) {
  return (
    <DialogFrame visible={visible} labelledBy={TITLE_ID} onClose={onClose} style={styles.sheet}>
      <Text style={styles.title} accessibilityRole="header" nativeID={TITLE_ID}>
        Выберите задание
      </Text>
      <Text style={styles.subtitle}>Пригласить на открытый заказ:</Text>
      {jobs.length === 0 ? (
        <Text style={styles.empty}>У вас нет открытых заданий.</Text>
      ) : (
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
          {jobs.map((job) => (
            <Pressable
              key={job.id}
              style={[styles.row, inviting && styles.rowWaiting]}
              onPress={() => onInvite(job.id)}
              disabled={inviting}
              accessibilityRole="button"
            >
              <Text style={styles.rowTitle} numberOfLines={2}>
                {job.title}
              </Text>
              <Ionicons name="arrow-forward" size={18} color={Colors.primary} {...decorative} />
            </Pressable>
          ))}
        </ScrollView>
      )}
      <Pressable style={styles.cancel} onPress={onClose} accessibilityRole="button">
        <Text style={styles.cancelText}>Отмена</Text>
      </Pressable>
    </DialogFrame>
  );
}

/**
 * rowTitle takes the free width, which keeps the arrow at the right edge beside titles of one or
 * two lines.
 */
const styles = StyleSheet.create({
  sheet: { maxHeight: '80%' },
  title: { fontSize: FontSizes.xl, fontWeight: FontWeights.bold, color: Colors.textPrimary },
  subtitle: { marginTop: Spacing.xs, fontSize: FontSizes.md, color: Colors.textSecondary },
  empty: {
    marginVertical: Spacing.xxl,
    textAlign: 'center',
    fontSize: FontSizes.md,
    color: Colors.textTertiary,
  },
  list: { marginTop: Spacing.lg },
  listContent: { gap: Spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    padding: Spacing.lg,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.surfaceContainerLow,
  },
  rowWaiting: { opacity: 0.5 },
  rowTitle: {
    flex: 1,
    fontSize: FontSizes.md,
    fontWeight: FontWeights.semibold,
    color: Colors.textPrimary,
  },
  cancel: {
    marginTop: Spacing.lg,
    alignItems: 'center',
    paddingVertical: Spacing.md,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.surfaceContainer,
  },
  cancelText: { fontSize: FontSizes.md, fontWeight: FontWeights.bold, color: Colors.textSecondary },
});
