import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import Avatar from '@/components/Avatar';
import Figures from '@/components/Figures';
import ListFooter from '@/components/ListFooter';
import LoadingScreen from '@/components/LoadingScreen';
import {
  CoverButton,
  PROFILE_AVATAR_SIZE,
  ProfileCover,
  profileStyles,
} from '@/components/ProfileCover';
import Screen from '@/components/Screen';
import { decorative } from '@/lib/accessibility';
import { showAlert } from '@/lib/alert';
import { useAuth, type Profile } from '@/lib/AuthProvider';
import { publicProfileCoverImage } from '@/lib/config';
import { describeFailure, INVITE_FAILURES } from '@/lib/errorMessages';
import { formatProfileRating } from '@/lib/format';
import type { RootStackParamList } from '@/lib/navigation/routes';
import { invitableJobs, inviteToJob, LIST_PAGE, type InvitableJob } from '@/lib/queries/jobs';
import { portfolioItems, type PortfolioItem } from '@/lib/queries/photos';
import { profileById } from '@/lib/queries/profiles';
import { reviewsAbout, type ProfileReview } from '@/lib/queries/reviews';
import { useScrollEnd } from '@/lib/scrollEnd';
import { supabase } from '@/lib/supabase';
import { useLoad } from '@/lib/useLoad';
import { usePagedLoad, type PageQuery } from '@/lib/usePagedLoad';
import { useSingleFlight } from '@/lib/useSingleFlight';
import {
  BorderRadius,
  Colors,
  FontSizes,
  FontWeights,
  Shadows,
  SharedStyles,
  Spacing,
  Typography,
} from '@/theme';
import InviteChooser from './InviteChooser';
import PortfolioGallery from './PortfolioGallery';
import ReviewCard from './ReviewCard';

type Props = NativeStackScreenProps<RootStackParamList, 'PublicProfile'>;

const NO_REVIEWS: ProfileReview[] = [];

const FLAG_RED = Colors.error;
// The badge's green is too light for small text on white; this one keeps the contrast.
const VERIFIED_GREEN = '#047857';

// The line reads the same for every profile, whatever its role.
const cityLine = (city: string | null | undefined) =>
  city ? `${city} • Профессионал` : 'Профессионал';

/** The shown user's profile; none when the load fails or finds no row. */
async function loadShownProfile(userId: string): Promise<Profile | null> {
  const { data, error } = await profileById(supabase, userId);
  return error ? null : data;
}

/** The user's portfolio; none when the load fails. */
async function loadPortfolio(userId: string): Promise<PortfolioItem[]> {
  const { data, error } = await portfolioItems(supabase, userId);
  return error ? [] : data;
}

/**
 * The profile with its portfolio, at once; each may fail alone, so the whole never does (a
 * failed profile shows "Профиль не найден"). The portfolio comes with the profile, so that the
 * page does not shift under the reader when its pictures arrive.
 */
const loadPage = (userId: string) =>
  Promise.all([loadShownProfile(userId), loadPortfolio(userId)]).then(([shown, portfolio]) => ({
    data: { shown, portfolio },
    error: null,
  }));

const idOf = (review: ProfileReview) => review.id;

export function PublicProfileScreen({ navigation, route }: Props) {
  const { profile: viewer } = useAuth();
  const { userId } = route.params;
  const insets = useSafeAreaInsets();

  const [chooserOpen, setChooserOpen] = useState(false);
  const [openJobs, setOpenJobs] = useState<InvitableJob[]>([]);
  const inviting = useSingleFlight();

  const viewerId = viewer?.id ?? null;

  // Read once, on opening: the screen does not reload when it comes back into view. A route
  // that is given another user starts afresh (the page is kept under the user's id), so the
  // profile shown is always the one whose id an invitation or a complaint names.
  // The profile and the reviews at once; either may fail alone. The reviews come a page at a
  // time as the user scrolls down to them; a failed load leaves none.
  const pageQuery = useCallback(() => loadPage(userId), [userId]);
  const page = useLoad(pageQuery, { key: userId }).data;
  const reviewsQuery = useCallback<PageQuery<ProfileReview>>(
    (from, to) => reviewsAbout(supabase, userId, from, to),
    [userId],
  );
  const reviewPages = usePagedLoad(reviewsQuery, {
    key: userId,
    pageSize: LIST_PAGE,
    keyOf: idOf,
  });
  const endProps = useScrollEnd(reviewPages.loadMore);
  const loading = page === null || !reviewPages.answered;
  const shown = page?.shown ?? null;
  const reviews = reviewPages.rows ?? NO_REVIEWS;

  const readMyJobs = async () => {
    if (!viewerId) return;
    const { data, error } = await invitableJobs(supabase, viewerId);
    if (!error && data) setOpenJobs(data);
  };

  const loadMyJobs = async () => {
    await readMyJobs();
    if (viewerId) setChooserOpen(true);
  };

  const handleInvite = (jobId: string) =>
    inviting.run(async () => {
      if (!viewerId) return;
      const { error } = await inviteToJob(supabase, {
        jobId,
        customerId: viewerId,
        contractorId: userId,
      });
      if (!error) {
        setChooserOpen(false);
        navigation.navigate('ChatScreen', { jobId, otherUserId: userId });
        return;
      }
      const failure = describeFailure(error, INVITE_FAILURES);
      if (failure.kind === 'duplicate') {
        showAlert('Уже приглашен', failure.message);
        return;
      }
      // The job stopped taking invitations (or went) after the chooser was filled: the list is
      // read again, so that the job is no longer offered.
      if (
        failure.kind === 'forbidden' ||
        failure.kind === 'stale' ||
        failure.kind === 'not_found'
      ) {
        await readMyJobs();
      }
      showAlert('Ошибка', failure.message);
    });

  if (loading) return <LoadingScreen testID="public-profile-loading" />;

  if (!shown) {
    return (
      <View style={SharedStyles.centred}>
        <Text style={styles.notFound}>Профиль не найден</Text>
      </View>
    );
  }

  const isOwnProfile = shown.id === viewerId;
  // A deleted account's profile stays for its reviews and chats, and takes no invitation or
  // complaint any more.
  const isDeleted = !!shown.deleted_at;
  const offersActions = !isOwnProfile && !isDeleted;

  return (
    <Screen
      scroll
      scrollProps={endProps}
      contentStyle={[styles.content, offersActions && styles.contentAboveBar]}
      footer={
        <>
          {!offersActions ? null : (
            <View style={[styles.bottomBar, { paddingBottom: Spacing.lg + insets.bottom }]}>
              <Pressable
                style={styles.inviteButton}
                onPress={() => void loadMyJobs()}
                accessibilityRole="button"
              >
                <Text style={styles.inviteText}>Пригласить</Text>
              </Pressable>
              <Pressable
                style={styles.flagButton}
                onPress={() =>
                  navigation.navigate('Report', { targetUserId: shown.id, title: shown.name })
                }
                accessibilityRole="button"
                accessibilityLabel="Пожаловаться"
              >
                <Ionicons name="flag-outline" size={22} color={FLAG_RED} />
              </Pressable>
            </View>
          )}

          <InviteChooser
            visible={chooserOpen}
            jobs={openJobs}
            inviting={inviting.busy}
            onInvite={(jobId) => void handleInvite(jobId)}
            onClose={() => setChooserOpen(false)}
          />
        </>
      }
    >
      <ProfileCover
        uri={publicProfileCoverImage}
        blurRadius={10}
        style={{ height: 180 + insets.top }}
      >
        <CoverButton
          icon="chevron-back"
          label="Назад"
          onPress={() => navigation.goBack()}
          style={[styles.backButton, { marginTop: insets.top + Spacing.sm }]}
        />
      </ProfileCover>

      <View style={profileStyles.avatarPlace}>
        <Avatar
          ringed
          uri={shown.avatar_url}
          name={shown.name}
          size={PROFILE_AVATAR_SIZE}
          initialSize={FontSizes.hero}
          label={`Фото: ${shown.name}`}
        >
          {shown.is_verified ? (
            <View
              style={[profileStyles.badge, styles.verifiedBadge]}
              accessible
              role="img"
              accessibilityLabel="Проверенный профиль"
            >
              <Ionicons name="checkmark" size={16} color={Colors.textInverse} {...decorative} />
            </View>
          ) : null}
        </Avatar>
      </View>

      <View style={styles.identity}>
        <Text style={styles.name} accessibilityRole="header">
          {shown.name}
        </Text>
        <Text style={styles.cityLine}>{isDeleted ? 'Аккаунт удалён' : cityLine(shown.city)}</Text>
        {shown.is_verified ? (
          <View style={styles.verifiedLine}>
            <Ionicons
              name="shield-checkmark"
              size={14}
              color={Colors.statusCompleted}
              {...decorative}
            />
            <Text style={styles.verifiedText}>Проверен</Text>
          </View>
        ) : null}
        {shown.bio ? <Text style={styles.bio}>{shown.bio}</Text> : null}
      </View>

      <Figures
        figures={[
          { value: formatProfileRating(shown.rating), label: 'Рейтинг' },
          { value: String(shown.completed_jobs ?? 0), label: 'Выполнено' },
          // The reviews stored about the user, counted with the first page, not the stored
          // counter (nor only the ones loaded so far).
          { value: String(reviewPages.count ?? reviews.length), label: 'Отзывы' },
        ]}
      />

      <PortfolioGallery items={page.portfolio} />

      <View style={styles.reviews}>
        <Text style={styles.sectionTitle} accessibilityRole="header">
          Отзывы клиентов
        </Text>
        {reviews.length === 0 ? (
          <Text style={styles.noReviews}>Пока нет отзывов.</Text>
        ) : (
          reviews.map((review) => (
            <ReviewCard
              key={review.id}
              reviewerName={review.reviewer?.name}
              createdAt={review.created_at}
              rating={review.rating}
              jobTitle={review.job?.title}
              comment={review.comment}
            />
          ))
        )}
        <ListFooter {...reviewPages.footer} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  notFound: { fontSize: FontSizes.lg, color: Colors.textSecondary },
  content: { paddingBottom: Spacing.xxl },
  // Room for the fixed bar, so the last review is not hidden under it.
  contentAboveBar: { paddingBottom: 120 },
  backButton: { marginLeft: Spacing.lg },
  verifiedBadge: { backgroundColor: Colors.statusCompleted },
  identity: {
    alignItems: 'center',
    gap: Spacing.xs,
    marginTop: Spacing.lg,
    paddingHorizontal: Spacing.xl,
  },
  name: { ...Typography.heading, textAlign: 'center' },
  cityLine: Typography.caption,
  verifiedLine: { flexDirection: 'row', alignItems: 'center', gap: Spacing.xs },
  verifiedText: { ...Typography.caption, fontWeight: FontWeights.semibold, color: VERIFIED_GREEN },
  sectionTitle: Typography.sectionTitle,
  bio: {
    marginTop: Spacing.md,
    fontSize: FontSizes.md,
    lineHeight: 22,
    textAlign: 'center',
    color: Colors.textSecondary,
  },
  reviews: { marginTop: Spacing.xxl, paddingHorizontal: Spacing.xl, gap: Spacing.md },
  noReviews: { fontSize: FontSizes.md, color: Colors.textTertiary },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    gap: Spacing.md,
    paddingHorizontal: Spacing.xl,
    paddingTop: Spacing.lg,
    backgroundColor: Colors.surfaceContainerLowest,
    borderTopWidth: 1,
    borderTopColor: Colors.border,
    ...Shadows.lg,
  },
  inviteButton: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: Spacing.lg,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.primary,
  },
  inviteText: Typography.button,
  flagButton: {
    width: 56,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.errorContainer,
    backgroundColor: Colors.errorContainer,
  },
});
