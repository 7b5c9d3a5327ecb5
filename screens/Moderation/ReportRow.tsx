/*
 * Draws one report of the queue as a pressable card and works out its wording. Two helpers turn
 * the report into text: one says what it is about, the other who is dealing with it or closed it.
 * The row is memoized, so it is drawn again only when its report object or its callback changes.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatInboxAge } from '@/lib/format';
import type { QueueReport } from '@/lib/queries/moderation';
import { cardStyle, Colors, FontSizes, Spacing, Typography } from '@/theme';
import { reportStatus } from './labels';
import Pill from './Pill';

/** What a report is about, in one line: the user, the job, or both. */
export function subjectOf(report: {
  target_user_name: string | null;
  target_job_title: string | null;
}): string {
  // A null means there is no such target, while an empty name is a target without a name. So ''
  // gives "Пользователь: Без имени", a name and a title are joined with a dot, and two nulls leave
  // an empty string that falls through to the "deleted" text.
  const parts: string[] = [];
  if (report.target_user_name !== null)
    parts.push(`Пользователь: ${report.target_user_name || 'Без имени'}`);
  if (report.target_job_title !== null) parts.push(`Заказ: «${report.target_job_title}»`);
  return parts.join(' · ') || 'Цель жалобы удалена';
}

/**
 * Gives null for a new report, and the row then shows no handler. In progress, a null name also
 * gives null but a blank one becomes "модератора"; for a closed report a blank name counts as
 * none.
 */
function handlingOf(report: QueueReport): string | null {
  if (report.status === 'in_progress' && report.taken_by_name !== null) {
    return `В работе у ${report.taken_by_name || 'модератора'}`;
  }
  if ((report.status === 'resolved' || report.status === 'dismissed') && report.closed_by_name) {
    return `Закрыл: ${report.closed_by_name}`;
  }
  return null;
}

/** A report in the desk's queue; its texts name it for screen readers. */
const ReportRow = memo(function ReportRow({
  report,
  onOpen,
}: {
  report: QueueReport;
  onOpen: (reportId: string) => void;
}) {
  const status = reportStatus(report.status);
  const handling = handlingOf(report);
  // A press does nothing when the report has no id, since there would be nothing to open. The
  // empty View stands in for a missing handler: the bottom line spreads its children apart, and
  // without it the age would move to the left edge.
  return (
    <Pressable
      style={styles.card}
      onPress={() => report.id && onOpen(report.id)}
      accessibilityRole="button"
      testID={`report-${report.id}`}
    >
      <View style={styles.top}>
        <Text style={styles.reason}>{report.reason}</Text>
        <Pill label={status.label} tone={status.tone} />
      </View>
      <Text style={styles.line}>{subjectOf(report)}</Text>
      <Text style={styles.line}>{`От: ${report.reporter_name || 'Без имени'}`}</Text>
      {report.text ? (
        <Text style={styles.details} numberOfLines={2}>
          {report.text}
        </Text>
      ) : null}
      <View style={styles.bottom}>
        {handling ? <Text style={styles.handling}>{handling}</Text> : <View />}
        {report.created_at ? (
          <Text style={styles.age}>{formatInboxAge(report.created_at)}</Text>
        ) : null}
      </View>
    </Pressable>
  );
});

export default ReportRow;

const styles = StyleSheet.create({
  card: { ...cardStyle, padding: Spacing.lg, gap: Spacing.xs, marginBottom: Spacing.md },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: Spacing.sm,
  },
  reason: { ...Typography.cardTitle, flex: 1 },
  line: Typography.caption,
  details: { ...Typography.body, fontSize: FontSizes.sm, color: Colors.textPrimary },
  bottom: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: Spacing.xs,
  },
  handling: { ...Typography.caption, color: Colors.secondary },
  age: { fontSize: FontSizes.xs, color: Colors.textSecondary },
});
