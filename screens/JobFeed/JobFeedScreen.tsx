import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import { memo, useCallback, useState, type ReactElement } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItemInfo,
} from 'react-native';

import { decorative, spokenAs } from '@/lib/accessibility';
import { useAuth } from '@/lib/AuthProvider';
import { ALL_CATEGORIES_EMOJI, categoryEmoji, coverImageFor } from '@/lib/categories';
import { formatFeedBudget } from '@/lib/format';
import { initialOf } from '@/lib/initials';
import {
  categories as categoryList,
  feedJobs,
  type Category,
  type FeedJob,
} from '@/lib/queries/jobs';
import { contractors as contractorList, type FeedContractor } from '@/lib/queries/profiles';
import { supabase } from '@/lib/supabase';
import { useLoad } from '@/lib/useLoad';
import { BorderRadius, Colors, FontSizes, FontWeights, Shadows, Spacing } from '@/theme';
import { detailsLinkLabel } from './labels';
import NotificationBell from './NotificationBell';

type Mode = 'jobs' | 'contractors';

const MODES: { mode: Mode; label: string }[] = [
  { mode: 'jobs', label: 'Биржа' },
  { mode: 'contractors', label: 'Исполнители' },
];

const NO_CATEGORY_LABEL = 'Category';
const NO_NAME_LABEL = 'Без имени';

const logo = require('@/assets/logo.png');

const loadCategories = () => categoryList(supabase);
const NO_JOBS: FeedJob[] = [];
const NO_CONTRACTORS: FeedContractor[] = [];
const NO_CATEGORIES: Category[] = [];

export default function JobFeedScreen() {
  const { profile } = useAuth();
  const navigation = useNavigation();

  const [mode, setMode] = useState<Mode>('jobs');
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);
  const [searchText, setSearchText] = useState('');

  const profileId = profile?.id ?? null;

  const jobsQuery = useCallback(
    () =>
      feedJobs(supabase, { viewerId: profileId, categoryId: selectedCategory, search: searchText }),
    [profileId, selectedCategory, searchText],
  );
  const contractorsQuery = useCallback(
    () => contractorList(supabase, { viewerId: profileId, search: searchText }),
    [profileId, searchText],
  );
  // Only the shown mode loads; the other keeps its last rows for when it is shown again. Both
  // load again on every new profile row from the context, not only a new id.
  const jobs = useLoad(mode === 'jobs' ? jobsQuery : null, { reloadOn: profile });
  const contractors = useLoad(mode === 'contractors' ? contractorsQuery : null, {
    reloadOn: profile,
  });
  const categories = useLoad(loadCategories, { reloadOn: profile });
  const shownList = mode === 'jobs' ? jobs : contractors;
  const firstLoadPending = !jobs.answered && !contractors.answered;

  const openJob = useCallback(
    (jobId: string) => navigation.navigate('JobDetails', { jobId }),
    [navigation],
  );
  const openContractor = useCallback(
    (userId: string) => navigation.navigate('PublicProfile', { userId }),
    [navigation],
  );
  const openProfileTab = () => navigation.navigate('Main', { screen: 'Profile' });
  const openCreateJobTab = () => navigation.navigate('Main', { screen: 'CreateJob' });

  const renderJobCard = useCallback(
    ({ item }: ListRenderItemInfo<FeedJob>) => <JobCard job={item} onOpen={openJob} />,
    [openJob],
  );
  const renderContractorCard = useCallback(
    ({ item }: ListRenderItemInfo<FeedContractor>) => (
      <ContractorCard contractor={item} onOpen={openContractor} />
    ),
    [openContractor],
  );

  const listHeader = (
    <View>
      <View style={styles.heading} accessible accessibilityRole="header">
        <Text style={styles.headingLine}>Найдите</Text>
        <Text style={[styles.headingLine, styles.headingAccent]}>Услуги</Text>
      </View>

      <View style={styles.searchField}>
        <Ionicons {...decorative} name="search" size={20} color={Colors.textTertiary} />
        <TextInput
          style={styles.searchInput}
          placeholder="Что вы ищете?"
          accessibilityLabel={mode === 'jobs' ? 'Поиск заданий' : 'Поиск исполнителей'}
          placeholderTextColor={Colors.textTertiary}
          value={searchText}
          onChangeText={setSearchText}
          returnKeyType="search"
          onSubmitEditing={() => void shownList.reload()}
          autoCorrect={false}
        />
      </View>

      <View style={styles.modeSwitch} accessibilityRole="tablist">
        {MODES.map((item) => {
          const isActive = item.mode === mode;
          return (
            <Pressable
              key={item.mode}
              accessibilityRole="tab"
              aria-selected={isActive}
              style={[styles.modeSegment, isActive && styles.modeSegmentActive]}
              onPress={() => setMode(item.mode)}
            >
              <Text style={[styles.modeLabel, isActive && styles.modeLabelActive]}>
                {item.label}
              </Text>
            </Pressable>
          );
        })}
      </View>

      {mode === 'jobs' && (
        <View>
          <Text style={styles.sectionTitle} accessibilityRole="header">
            Категории
          </Text>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.chips}
            keyboardShouldPersistTaps="handled"
            accessibilityRole="radiogroup"
            accessibilityLabel="Категории"
          >
            <CategoryChip
              emoji={ALL_CATEGORIES_EMOJI}
              label="Все"
              isSelected={selectedCategory === null}
              onPress={() => setSelectedCategory(null)}
            />
            {(categories.data ?? NO_CATEGORIES).map((category) => (
              <CategoryChip
                key={category.id}
                emoji={categoryEmoji(category.slug)}
                label={category.name}
                isSelected={selectedCategory === category.id}
                onPress={() => setSelectedCategory(category.id)}
              />
            ))}
          </ScrollView>
        </View>
      )}
    </View>
  );

  const emptyState = firstLoadPending ? null : (
    <View style={styles.empty}>
      <View {...decorative}>
        <Ionicons name="search-outline" size={56} color={Colors.textTertiary} />
        <View style={styles.emptyBadge}>
          <Ionicons name="close" size={14} color={Colors.textInverse} />
        </View>
      </View>
      <Text style={styles.emptyTitle}>Пока здесь нет заданий</Text>
      <Text style={styles.emptyText}>
        Измените фильтры поиска или станьте первым, кто создаст новый заказ!
      </Text>
      <Pressable accessibilityRole="link" style={styles.emptyButton} onPress={openCreateJobTab}>
        <Text style={styles.emptyButtonText}>Создать заказ</Text>
      </Pressable>
    </View>
  );

  const listProps = {
    ListHeaderComponent: listHeader,
    ListEmptyComponent: emptyState,
    contentContainerStyle: styles.listContent,
    refreshing: shownList.refreshing,
    onRefresh: () => void shownList.refresh(),
    keyboardShouldPersistTaps: 'handled' as const,
    // Cards with pictures are tall: a few per batch keep the first frame and scrolling smooth.
    initialNumToRender: 4,
    maxToRenderPerBatch: 4,
    windowSize: 7,
    removeClippedSubviews: Platform.OS === 'android',
  };

  let list: ReactElement;
  if (mode === 'jobs') {
    list = (
      <FlatList
        testID="feed-list"
        data={jobs.data ?? NO_JOBS}
        keyExtractor={keyOf}
        renderItem={renderJobCard}
        {...listProps}
      />
    );
  } else {
    list = (
      <FlatList
        testID="feed-list"
        data={contractors.data ?? NO_CONTRACTORS}
        keyExtractor={keyOf}
        renderItem={renderContractorCard}
        {...listProps}
      />
    );
  }

  return (
    <View style={styles.container}>
      <View style={styles.topBar}>
        <View style={styles.brand}>
          {/* The brand's name beside it says what the logo shows. */}
          <Image
            source={logo}
            style={styles.logo}
            contentFit="cover"
            accessible={false}
            accessibilityLabel=""
          />
          <Text style={styles.brandName}>Korvel</Text>
        </View>
        <NotificationBell style={styles.bell} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Профиль"
          style={styles.avatarButton}
          onPress={openProfileTab}
        >
          {profile?.avatar_url ? (
            <Image
              source={{ uri: profile.avatar_url }}
              style={styles.avatarButtonImage}
              cachePolicy="memory-disk"
              accessible={false}
              accessibilityLabel=""
            />
          ) : (
            <Ionicons {...decorative} name="person" size={20} color={Colors.textSecondary} />
          )}
        </Pressable>
      </View>
      {list}
    </View>
  );
}

const keyOf = (item: { id: string }) => item.id;

function CategoryChip({
  emoji,
  label,
  isSelected,
  onPress,
}: {
  emoji: string;
  label: string;
  isSelected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      aria-checked={isSelected}
      style={[styles.chip, isSelected && styles.chipSelected]}
      onPress={onPress}
    >
      <Text style={styles.chipEmoji} {...decorative}>
        {emoji}
      </Text>
      <Text style={[styles.chipLabel, isSelected && styles.chipLabelSelected]}>{label}</Text>
    </Pressable>
  );
}

// Rows are memoised: typing in the list's header re-renders the screen, not every card.
// The card and its "Подробнее" both open the job, but a button may not sit inside another (the
// browser forbids it): the card's own touchable holds everything but the button, which lies
// over the card's footer beside it, where the footer keeps its place free.
const JobCard = memo(function JobCard({
  job,
  onOpen,
}: {
  job: FeedJob;
  onOpen: (jobId: string) => void;
}) {
  const cover = coverImageFor(job.id);
  const open = () => onOpen(job.id);
  return (
    <View style={styles.card} testID="job-card">
      <Pressable accessibilityRole="link" style={styles.cardLink} onPress={open}>
        <View style={styles.cover}>
          {cover ? (
            <Image
              source={{ uri: cover }}
              style={StyleSheet.absoluteFill}
              contentFit="cover"
              cachePolicy="memory-disk"
              recyclingKey={job.id}
              transition={150}
              accessible={false}
              accessibilityLabel=""
            />
          ) : null}
          <View style={[styles.badge, styles.categoryBadge]}>
            <Text style={styles.badgeText}>
              {job.category ? job.category.name : NO_CATEGORY_LABEL}
            </Text>
          </View>
          {job.is_urgent ? (
            <View style={[styles.badge, styles.urgentBadge]}>
              <Text style={styles.badgeText}>Срочно</Text>
            </View>
          ) : null}
        </View>
        <View style={styles.cardBody}>
          <View style={styles.titleRow}>
            <Text style={styles.jobTitle} numberOfLines={2}>
              {job.title}
            </Text>
            <Ionicons {...decorative} name="arrow-forward" size={20} color={Colors.primary} />
          </View>
          <Text style={styles.jobDescription} numberOfLines={2}>
            {job.description}
          </Text>
          <View style={styles.cardFooter}>
            <Text style={styles.budget}>{formatFeedBudget(job.budget_min, job.budget_max)}</Text>
          </View>
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={detailsLinkLabel(job.title)}
        style={styles.detailsButton}
        onPress={open}
      >
        <Text style={styles.detailsButtonText}>Подробнее</Text>
      </Pressable>
    </View>
  );
});

const ContractorCard = memo(function ContractorCard({
  contractor,
  onOpen,
}: {
  contractor: FeedContractor;
  onOpen: (userId: string) => void;
}) {
  const name: string = contractor.name?.trim() ?? '';
  const initial = initialOf(name);
  const rating = Number(contractor.rating ?? 0).toFixed(1);
  return (
    <Pressable
      accessibilityRole="link"
      style={[styles.card, styles.contractorCard]}
      onPress={() => onOpen(contractor.id)}
    >
      {contractor.avatar_url ? (
        <Image
          source={{ uri: contractor.avatar_url }}
          style={styles.contractorAvatar}
          contentFit="cover"
          cachePolicy="memory-disk"
          recyclingKey={contractor.id}
          accessible={false}
          accessibilityLabel=""
        />
      ) : (
        <View style={[styles.contractorAvatar, styles.contractorInitialDisc]} {...decorative}>
          <Text style={styles.contractorInitial}>{initial}</Text>
        </View>
      )}
      <View style={styles.contractorInfo}>
        <Text style={styles.contractorName} numberOfLines={1}>
          {name || NO_NAME_LABEL}
          {contractor.is_verified ? (
            <>
              {' '}
              <Text {...spokenAs('проверенный исполнитель')}>☑️</Text>
            </>
          ) : null}
        </Text>
        <Text style={styles.contractorRating}>
          <Text {...spokenAs('рейтинг')}>⭐</Text>
          {` ${rating} · Отзывов: ${contractor.reviews_count ?? 0}`}
        </Text>
        {contractor.bio ? (
          <Text style={styles.contractorBio} numberOfLines={2}>
            {contractor.bio}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
});

const DETAILS_BUTTON_HEIGHT = 36;
// Wide enough for "Подробнее" with its padding and a gap before the budget.
const DETAILS_BUTTON_ROOM = 128;

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: Colors.background },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.sm,
    backgroundColor: Colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.border,
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
  logo: { width: 32, height: 32, borderRadius: BorderRadius.round },
  brandName: { fontSize: FontSizes.lg, fontWeight: FontWeights.bold, color: Colors.textPrimary },
  // The automatic margin takes the free room, so the bell sits beside the avatar button.
  bell: { marginLeft: 'auto', marginRight: Spacing.md },
  avatarButton: {
    width: 36,
    height: 36,
    borderRadius: BorderRadius.round,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceContainer,
  },
  avatarButtonImage: { width: 36, height: 36 },
  listContent: { padding: Spacing.lg, paddingBottom: Spacing.huge, flexGrow: 1 },
  heading: { marginBottom: Spacing.lg },
  headingLine: {
    fontSize: FontSizes.xxxl,
    fontWeight: FontWeights.bold,
    color: Colors.textPrimary,
    lineHeight: 38,
  },
  headingAccent: { color: Colors.primary },
  searchField: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.lg,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.surfaceContainerLowest,
    borderWidth: 1,
    borderColor: Colors.border,
    marginBottom: Spacing.lg,
    ...Shadows.sm,
  },
  searchInput: {
    flex: 1,
    paddingVertical: Spacing.md,
    fontSize: FontSizes.md,
    color: Colors.textPrimary,
  },
  modeSwitch: {
    flexDirection: 'row',
    padding: Spacing.xs,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.surfaceContainer,
    marginBottom: Spacing.lg,
  },
  modeSegment: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: Spacing.sm,
    borderRadius: BorderRadius.round,
  },
  modeSegmentActive: { backgroundColor: Colors.surfaceContainerLowest, ...Shadows.sm },
  modeLabel: {
    fontSize: FontSizes.sm,
    fontWeight: FontWeights.medium,
    color: Colors.textSecondary,
  },
  modeLabelActive: { color: Colors.textPrimary, fontWeight: FontWeights.semibold },
  sectionTitle: {
    fontSize: FontSizes.lg,
    fontWeight: FontWeights.semibold,
    color: Colors.textPrimary,
    marginBottom: Spacing.sm,
  },
  chips: { gap: Spacing.sm, paddingBottom: Spacing.lg },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xs,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.surfaceContainerLowest,
    borderWidth: 1,
    borderColor: Colors.border,
  },
  chipSelected: { backgroundColor: Colors.textPrimary, borderColor: Colors.textPrimary },
  chipEmoji: { fontSize: FontSizes.md },
  chipLabel: { fontSize: FontSizes.sm, fontWeight: FontWeights.medium, color: Colors.textPrimary },
  chipLabelSelected: { color: Colors.textInverse },
  card: {
    marginBottom: Spacing.lg,
    borderRadius: BorderRadius.lg,
    backgroundColor: Colors.surfaceContainerLowest,
    ...Shadows.md,
  },
  // The link clips the cover to the card's corners, not the card: a card that clipped would cut
  // off the link's focus ring, drawn around it.
  cardLink: { borderRadius: BorderRadius.lg, overflow: 'hidden' },
  cover: { aspectRatio: 4 / 3, backgroundColor: Colors.surfaceContainer },
  badge: {
    position: 'absolute',
    top: Spacing.md,
    paddingHorizontal: Spacing.sm,
    paddingVertical: Spacing.xs,
    borderRadius: BorderRadius.round,
  },
  categoryBadge: { right: Spacing.md, backgroundColor: Colors.overlay },
  urgentBadge: { left: Spacing.md, backgroundColor: Colors.error },
  badgeText: {
    fontSize: FontSizes.xs,
    fontWeight: FontWeights.bold,
    color: Colors.textInverse,
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  cardBody: { padding: Spacing.lg, gap: Spacing.sm },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: Spacing.sm },
  jobTitle: {
    flex: 1,
    fontSize: FontSizes.lg,
    fontWeight: FontWeights.semibold,
    color: Colors.textPrimary,
  },
  jobDescription: { fontSize: FontSizes.sm, color: Colors.textSecondary },
  // The footer's right end is left free for "Подробнее", which lies over it.
  cardFooter: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: DETAILS_BUTTON_HEIGHT,
    marginTop: Spacing.xs,
    paddingRight: DETAILS_BUTTON_ROOM,
  },
  budget: {
    flexShrink: 1,
    fontSize: FontSizes.xl,
    fontWeight: FontWeights.bold,
    color: Colors.textPrimary,
  },
  detailsButton: {
    position: 'absolute',
    right: Spacing.lg,
    bottom: Spacing.lg,
    height: DETAILS_BUTTON_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: Spacing.lg,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.primary,
  },
  detailsButtonText: {
    fontSize: FontSizes.sm,
    fontWeight: FontWeights.semibold,
    color: Colors.textInverse,
  },
  contractorCard: { flexDirection: 'row', gap: Spacing.md, padding: Spacing.lg },
  contractorAvatar: { width: 56, height: 56, borderRadius: BorderRadius.round },
  contractorInitialDisc: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.primaryContainer,
  },
  contractorInitial: {
    fontSize: FontSizes.xl,
    fontWeight: FontWeights.bold,
    color: Colors.textInverse,
  },
  contractorInfo: { flex: 1, gap: Spacing.xs },
  contractorName: {
    fontSize: FontSizes.lg,
    fontWeight: FontWeights.semibold,
    color: Colors.textPrimary,
  },
  contractorRating: { fontSize: FontSizes.sm, color: Colors.textSecondary },
  contractorBio: { fontSize: FontSizes.sm, color: Colors.textSecondary },
  empty: { alignItems: 'center', paddingVertical: Spacing.huge, gap: Spacing.md },
  emptyBadge: {
    position: 'absolute',
    right: -4,
    bottom: -4,
    width: 22,
    height: 22,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.error,
  },
  emptyTitle: {
    fontSize: FontSizes.xl,
    fontWeight: FontWeights.bold,
    color: Colors.textPrimary,
    textAlign: 'center',
  },
  emptyText: {
    fontSize: FontSizes.md,
    color: Colors.textSecondary,
    textAlign: 'center',
    paddingHorizontal: Spacing.xl,
  },
  emptyButton: {
    marginTop: Spacing.sm,
    paddingHorizontal: Spacing.xxl,
    paddingVertical: Spacing.md,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.primary,
  },
  emptyButtonText: {
    fontSize: FontSizes.md,
    fontWeight: FontWeights.semibold,
    color: Colors.textInverse,
  },
});
