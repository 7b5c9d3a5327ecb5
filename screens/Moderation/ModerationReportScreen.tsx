/*
 * Shows a moderator one report with the people, messages, jobs, reviews and history around it, and
 * the actions they can take. The exported screen turns navigation into a callback and puts the
 * staff gate around `Picture`, which loads everything in one query and passes the parts to the
 * section components. After an action the same load runs again, so the status, the offered buttons
 * and the history come from stored data and not from local guesses. `Summary` draws the report's
 * own card from its status and handling fields.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import LoadingScreen from '@/components/LoadingScreen';
import Screen from '@/components/Screen';
import { useAuth } from '@/lib/AuthProvider';
import { formatMoment } from '@/lib/format';
import type { RootStackParamList } from '@/lib/navigation/routes';
import { reportPicture, type ReportPicture } from '@/lib/queries/moderation';
import { supabase } from '@/lib/supabase';
import { useLoad } from '@/lib/useLoad';
import { cardStyle, Colors, FontSizes, SharedStyles, Spacing, Typography } from '@/theme';
import { reportStatus } from './labels';
import PersonBlock from './PersonBlock';
import {
  History,
  Messages,
  OtherReports,
  RecentJobs,
  ReportedJob,
  Reviews,
  Section,
} from './PictureSections';
import Pill from './Pill';
import ReportActions from './ReportActions';
import StaffOnly from './StaffOnly';

type Props = NativeStackScreenProps<RootStackParamList, 'ModerationReport'>;

/** One report's whole picture on the desk, with what the moderator can do about it. */
export function ModerationReportScreen({ navigation, route }: Props) {
  // Memoised so the callback keeps its identity between renders for as long as `navigation` does.
  const openProfile = useCallback(
    (userId: string) => navigation.navigate('PublicProfile', { userId }),
    [navigation],
  );
  return (
    <StaffOnly>
      <Picture reportId={route.params.reportId} onOpenProfile={openProfile} />
    </StaffOnly>
  );
}

function Picture({
  reportId,
  onOpenProfile,
}: {
  reportId: string;
  onOpenProfile: (userId: string) => void;
}) {
  const { profile } = useAuth();
  // Tied to `reportId` alone: a new id makes a new query, and a plain re-render keeps the old one.
  // An inline function would be a different one on every render.
  const query = useCallback(() => reportPicture(supabase, reportId), [reportId]);
  const load = useLoad(query, { key: reportId });
  const picture = load.data;

  // Data is tested first, so a picture in hand is drawn whatever the load's state. Without data,
  // `answered` tells the two cases apart: not yet answered is loading, and answered with nothing
  // means the report was not found.
  if (!picture) {
    if (!load.answered) return <LoadingScreen testID="report-picture-loading" label="Загрузка" />;
    return (
      <View style={SharedStyles.centred}>
        <Text style={styles.notFound}>Жалоба не найдена</Text>
      </View>
    );
  }

  // A person can be null although the report names one. `target_user_id` picks the heading and
  // `person` the content: an id with no person reads «На кого» with «Аккаунт удалён.», while a
  // report without that id is headed «Автор заказа».
  const { report, reporter, target_user: person, target_job: job } = picture;
  return (
    <Screen scroll contentStyle={styles.content} scrollProps={{ testID: 'report-picture' }}>
      <Summary report={report} />

      <Section title="Пожаловался" empty={reporter ? null : 'Аккаунт удалён.'}>
        {reporter ? <PersonBlock person={reporter} onOpen={onOpenProfile} /> : null}
      </Section>
      <Section
        title={report.target_user_id ? 'На кого' : 'Автор заказа'}
        empty={person ? null : 'Аккаунт удалён.'}
      >
        {person ? <PersonBlock person={person} onOpen={onOpenProfile} /> : null}
      </Section>
      {job ? (
        <Section title="Заказ">
          <ReportedJob job={job} />
        </Section>
      ) : null}

      <ReportActions picture={picture} viewerId={profile?.id ?? null} onDone={load.reload} />

      <Messages picture={picture} />
      <RecentJobs jobs={picture.recent_jobs} />
      <Reviews reviews={picture.reviews} />
      <OtherReports reports={picture.reports} />
      <History entries={picture.history} />
    </Screen>
  );
}

function Summary({ report }: { report: ReportPicture['report'] }) {
  const status = reportStatus(report.status);
  // Builds up to three lines and drops those whose field is null or empty. A report taken and then
  // resolved with a note gives all three; one dismissed straight away without a note gives just
  // «Закрыта: …». An empty name falls back to «модератор», as `||` also catches an empty string.
  const handling = [
    report.taken_at &&
      `Взята в работу: ${report.taken_by_name || 'модератор'}, ${formatMoment(report.taken_at)}`,
    report.closed_at &&
      `Закрыта: ${report.closed_by_name || 'модератор'}, ${formatMoment(report.closed_at)}`,
    report.resolution_note && `Итог: ${report.resolution_note}`,
  ].filter((line): line is string => !!line);
  // The handling lines serve as their own keys, which works because each kind starts with a
  // different word and appears at most once.
  return (
    <View style={styles.summary}>
      <View style={styles.summaryTop}>
        <Text style={styles.reason} accessibilityRole="header">
          {report.reason}
        </Text>
        <Pill label={status.label} tone={status.tone} />
      </View>
      <Text style={styles.caption}>{`Подана ${formatMoment(report.created_at)}`}</Text>
      <Text style={report.text ? styles.details : styles.noDetails}>
        {report.text || 'Без подробностей'}
      </Text>
      {handling.map((line) => (
        <Text key={line} style={styles.caption}>
          {line}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: Spacing.lg, paddingBottom: Spacing.huge },
  notFound: { fontSize: FontSizes.lg, color: Colors.textSecondary },
  summary: { ...cardStyle, padding: Spacing.lg, gap: Spacing.sm },
  summaryTop: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
  reason: { ...Typography.sectionTitle, flex: 1 },
  caption: Typography.caption,
  details: { fontSize: FontSizes.md, lineHeight: 22, color: Colors.textPrimary },
  noDetails: { ...Typography.body, fontStyle: 'italic' },
});
