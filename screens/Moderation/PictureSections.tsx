// The parts of a report's picture below the people: the reported job, the messages between
// reporter and target, the target's recent jobs, reviews and other reports, and what the desk did.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatFeedBudget, formatMoment, formatShortDate } from '@/lib/format';
import type { ReportPicture } from '@/lib/queries/moderation';
import { BorderRadius, cardStyle, Colors, FontSizes, Spacing, Typography } from '@/theme';
import { auditAction, jobStatus, reportStatus, STAFF_LEVELS } from './labels';
import Pill from './Pill';

/**
 * A non-empty `empty` text wins over the children, so callers pass it only when their list has no
 * entries and null otherwise.
 */
export function Section({
  title,
  empty,
  children,
}: {
  title: string;
  /** Shown instead of the content when there is none. */
  empty?: string | null;
  children?: ReactNode;
}) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      {empty ? <Text style={styles.empty}>{empty}</Text> : children}
    </View>
  );
}

/**
 * The components below take their prop types from fields of this type by index, so a change in the
 * query's type reaches them through the type checker.
 */
type Picture = ReportPicture;

/**
 * The job must not be null here, so the caller checks for one before rendering. The cancellation
 * reason goes into the label along with the status, while the tone depends on the status alone.
 * Missing parts of the caption, such as an address, are dropped before the separators are put in.
 */
export function ReportedJob({ job }: { job: NonNullable<Picture['target_job']> }) {
  return (
    <View style={styles.card}>
      <View style={styles.rowBetween}>
        <Text style={[Typography.strong, styles.flex]}>{job.title}</Text>
        <Pill
          label={jobStatus(job.status, job.cancellation_reason)}
          tone={job.status === 'cancelled' ? 'danger' : 'neutral'}
        />
      </View>
      <Text style={styles.caption}>
        {[
          formatFeedBudget(job.budget_min, job.budget_max),
          job.address,
          formatShortDate(job.created_at),
        ]
          .filter(Boolean)
          .join(' · ')}
      </Text>
      {job.description ? <Text style={styles.body}>{job.description}</Text> : null}
    </View>
  );
}

/**
 * Lays the messages out as a chat, keeping the order in which the picture lists them. The title
 * carries their count, so an empty conversation reads (0) above its text.
 */
export function Messages({ picture }: { picture: Picture }) {
  const reporterId = picture.reporter?.id;
  // A sender who is not the reporter is taken to be the target, the only other side of this
  // conversation. Using || and not ?? means a blank name also becomes "Без имени".
  const nameOf = (id: string) =>
    (id === reporterId ? picture.reporter?.name : picture.target_user?.name) || 'Без имени';
  return (
    <Section
      title={`Переписка (${picture.messages.length})`}
      empty={picture.messages.length === 0 ? 'Они не переписывались.' : null}
    >
      {picture.messages.map((message) => {
        // The same comparison as in nameOf, so the name and the side always agree: the reporter is
        // on the left, the target on the right.
        const fromReporter = message.sender_id === reporterId;
        // The job title is optional: without one the && yields an empty value, the filter removes
        // it, and the heading is just the name and the time.
        return (
          <View
            key={message.id}
            style={[styles.message, fromReporter ? styles.fromReporter : styles.fromTarget]}
            testID={`desk-message-${message.id}`}
          >
            <Text style={styles.messageHead}>
              {[
                nameOf(message.sender_id),
                message.job_title && `«${message.job_title}»`,
                formatMoment(message.created_at),
              ]
                .filter(Boolean)
                .join(' · ')}
            </Text>
            <Text style={styles.messageText}>{message.text}</Text>
          </View>
        );
      })}
    </Section>
  );
}

/**
 * Statuses go through the same jobStatus call as the reported job above, so a cancelled job is
 * worded alike in both places. Titles are cut at two lines to keep the list short.
 */
export function RecentJobs({ jobs }: { jobs: Picture['recent_jobs'] }) {
  return (
    <Section title="Заказы пользователя" empty={jobs.length === 0 ? 'Заказов нет.' : null}>
      {jobs.map((job) => (
        <View key={job.id} style={styles.listRow}>
          <Text style={[styles.body, styles.flex]} numberOfLines={2}>
            {job.title}
          </Text>
          <Text style={styles.caption}>
            {`${jobStatus(job.status, job.cancellation_reason)} · ${formatShortDate(job.created_at)}`}
          </Text>
        </View>
      ))}
    </Section>
  );
}

/**
 * Rating and author are shown for each review, while the comment is left out when blank. In the
 * caption the job title disappears along with its quotes when there is none, leaving the date
 * alone.
 */
export function Reviews({ reviews }: { reviews: Picture['reviews'] }) {
  return (
    <Section title="Отзывы о пользователе" empty={reviews.length === 0 ? 'Отзывов нет.' : null}>
      {reviews.map((review) => (
        <View key={review.id} style={styles.card}>
          <Text
            style={Typography.strong}
          >{`★ ${review.rating} · ${review.reviewer_name || 'Без имени'}`}</Text>
          {review.comment ? <Text style={styles.body}>{review.comment}</Text> : null}
          <Text style={styles.caption}>
            {[review.job_title && `«${review.job_title}»`, formatShortDate(review.created_at)]
              .filter(Boolean)
              .join(' · ')}
          </Text>
        </View>
      ))}
    </Section>
  );
}

export function OtherReports({ reports }: { reports: Picture['reports'] }) {
  return (
    <Section title="Другие жалобы" empty={reports.length === 0 ? 'Других жалоб нет.' : null}>
      {reports.map((report) => {
        // One lookup gives both the wording and the colour, so the two cannot disagree. The
        // queue's rows use the same function, and a status looks the same there.
        const status = reportStatus(report.status);
        return (
          <View key={report.id} style={styles.card}>
            <View style={styles.rowBetween}>
              <Text style={[Typography.strong, styles.flex]}>{report.reason}</Text>
              <Pill label={status.label} tone={status.tone} />
            </View>
            {report.text ? <Text style={styles.body}>{report.text}</Text> : null}
            <Text style={styles.caption}>
              {`От: ${report.reporter_name || 'Без имени'} · ${formatShortDate(report.created_at)}`}
            </Text>
          </View>
        );
      })}
    </Section>
  );
}

/**
 * Lists what was done as "who: what", with the stated reason in quotes if one was given and then
 * the time.
 */
export function History({ entries }: { entries: Picture['history'] }) {
  return (
    <Section title="История" empty={entries.length === 0 ? 'Действий пока не было.' : null}>
      {entries.map((entry) => {
        // The cast only satisfies the index type: the stored level may be a value without a label.
        // The lookup then gives undefined, and the brackets after the name are left out.
        const level = STAFF_LEVELS[entry.actor_level as keyof typeof STAFF_LEVELS];
        // There are three outcomes: name and level in brackets, the name alone, or the service's
        // own name when the entry has no actor name. In the last case a level is not shown even if
        // the entry has one.
        const actor = entry.actor_name
          ? `${entry.actor_name}${level ? ` (${level.toLowerCase()})` : ''}`
          : 'Служба Korvel';
        // The action's label is lower-cased because it follows the colon in the middle of a
        // sentence.
        return (
          <View key={entry.id} style={styles.listRow}>
            <Text
              style={styles.body}
            >{`${actor}: ${auditAction(entry.action).toLowerCase()}`}</Text>
            {entry.reason ? <Text style={styles.caption}>{`«${entry.reason}»`}</Text> : null}
            <Text style={styles.caption}>{formatMoment(entry.created_at)}</Text>
          </View>
        );
      })}
    </Section>
  );
}

/**
 * Messages stop at 88% of the width, so even a long one leaves a gap on the opposite side and
 * shows whose it is. `flex` gives a title the width left over beside its pill, so long titles wrap
 * instead of pushing the pill out.
 */
const styles = StyleSheet.create({
  section: { gap: Spacing.sm, marginTop: Spacing.xxl },
  sectionTitle: { ...Typography.cardTitle },
  empty: { ...Typography.body, color: Colors.textSecondary },
  card: { ...cardStyle, padding: Spacing.lg, gap: Spacing.xs },
  rowBetween: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
  flex: { flex: 1 },
  caption: Typography.caption,
  body: { fontSize: FontSizes.md, lineHeight: 21, color: Colors.textPrimary },
  listRow: {
    gap: 2,
    paddingVertical: Spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.border,
  },
  message: {
    maxWidth: '88%',
    padding: Spacing.md,
    gap: 2,
    borderRadius: BorderRadius.lg,
  },
  fromReporter: { alignSelf: 'flex-start', backgroundColor: '#EEF2FF' },
  fromTarget: {
    alignSelf: 'flex-end',
    backgroundColor: Colors.surfaceContainerLowest,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.border,
  },
  messageHead: { fontSize: FontSizes.xs, color: Colors.textSecondary },
  messageText: { fontSize: FontSizes.md, lineHeight: 21, color: Colors.textPrimary },
});
