/*
 * Draws the feed as one list that shows either jobs or contractors under a common header, empty
 * state and footer. The mode, the picked category and the search text are local state; two query
 * callbacks close over them, so a change of state makes a new callback and gives the paging hook a
 * new query. The hidden mode's hook gets null in place of a query. Refresh, paging, footer and
 * search submit all go through the shown list, so they act on the visible mode. Cards hand back an
 * id, and the screen turns it into navigation.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useState, type ReactElement } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
} from 'react-native';

import ChipGroup from '@/components/ChipGroup';
import EmptyState from '@/components/EmptyState';
import ListFooter from '@/components/ListFooter';
import Screen from '@/components/Screen';
import SearchField from '@/components/SearchField';
import SegmentedTabs from '@/components/SegmentedTabs';
import { decorative } from '@/lib/accessibility';
import { useAuth } from '@/lib/AuthProvider';
import { ALL_CATEGORIES_EMOJI, categoryEmoji } from '@/lib/categories';
import {
  categories as categoryList,
  FEED_LIMIT,
  feedJobs,
  jobsForMe,
  type FeedJob,
} from '@/lib/queries/jobs';
import { contractors as contractorList, type FeedContractor } from '@/lib/queries/profiles';
import { supabase } from '@/lib/supabase';
import { useLoad } from '@/lib/useLoad';
import { usePagedLoad, type PageQuery } from '@/lib/usePagedLoad';
import {
  BorderRadius,
  Colors,
  FontWeights,
  SharedStyles,
  Shadows,
  Spacing,
  Typography,
} from '@/theme';
import ContractorCard from './ContractorCard';
import FeedTopBar from './FeedTopBar';
import JobCard from './JobCard';

type Mode = 'jobs' | 'contractors';

/**
 * `as const` keeps each value literal, 'jobs' rather than string, so what the tabs hand to setMode
 * fits Mode.
 */
const MODES = [
  { value: 'jobs', label: 'Биржа' },
  { value: 'contractors', label: 'Исполнители' },
] as const;

// The chip of every category; a category's own id is never empty.
const ALL_CATEGORIES = '';
// The chip of the jobs in the user's own specialisations and city; no category id looks so.
const FOR_ME = 'for-me';
const FOR_ME_EMOJI = '🎯';

/**
 * Made once, outside the component, so useLoad is given the same function on every render; an
 * inline arrow would be a new one each time.
 */
const loadCategories = () => categoryList(supabase);
/**
 * Shared empty arrays: until rows arrive, the list gets the same data reference on each render
 * rather than a fresh [].
 */
const NO_JOBS: FeedJob[] = [];
const NO_CONTRACTORS: FeedContractor[] = [];

export function JobFeedScreen() {
  const { profile } = useAuth();
  const navigation = useNavigation();

  const [mode, setMode] = useState<Mode>('jobs');
  // Null means every category. It can also hold FOR_ME, which is no category id and must be sorted
  // out before a query is built.
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);
  // One text serves both modes, so what was typed for jobs also filters contractors once the tab
  // is switched.
  const [searchText, setSearchText] = useState('');

  const profileId = profile?.id ?? null;
  // Offered to users with specialisations, the ones the backend alerts of new jobs.
  const hasTrades = (profile?.specializations?.length ?? 0) > 0;
  // Both conditions matter: the state may still hold FOR_ME after a new profile row has come
  // without specialisations.
  const forMe = hasTrades && selectedCategory === FOR_ME;

  // With FOR_ME picked and trades present, jobsForMe runs, with the search text as its one filter
  // from here. If the trades are gone, forMe is false and FOR_ME is turned into null, so feedJobs
  // lists every category; otherwise 'for-me' would be sent as a category id. Each value read
  // inside must stay in the dependency list, or the list would keep loading by old filters.
  const jobsQuery = useCallback<PageQuery<FeedJob>>(
    (from, to) =>
      forMe
        ? jobsForMe(supabase, { search: searchText }, from, to)
        : feedJobs(
            supabase,
            {
              viewerId: profileId,
              categoryId: selectedCategory === FOR_ME ? null : selectedCategory,
              search: searchText,
            },
            from,
            to,
          ),
    [forMe, profileId, selectedCategory, searchText],
  );
  // Does not depend on the category, so a category picked among the jobs leaves this query as it
  // was.
  const contractorsQuery = useCallback<PageQuery<FeedContractor>>(
    (from, to) => contractorList(supabase, { viewerId: profileId, search: searchText }, from, to),
    [profileId, searchText],
  );
  // Only the shown mode loads; the other keeps its last rows for when it is shown again. Both
  // load again on every new profile row from the context, not only a new id. The newest 50
  // first, 50 more each time the user scrolls near the end.
  const jobs = usePagedLoad(mode === 'jobs' ? jobsQuery : null, {
    reloadOn: profile,
    pageSize: FEED_LIMIT,
    keyOf,
  });
  const contractors = usePagedLoad(mode === 'contractors' ? contractorsQuery : null, {
    reloadOn: profile,
    pageSize: FEED_LIMIT,
    keyOf,
  });
  const categories = useLoad(loadCategories, { reloadOn: profile }).data;
  const shownList = mode === 'jobs' ? jobs : contractors;
  const firstLoadPending = !jobs.answered && !contractors.answered;

  // The fixed chips are there before the categories have loaded: with no answer yet and no trades
  // the row is just "Все". The emoji comes from the slug, while the value is the id that the query
  // filters by.
  const categoryChips = useMemo(
    () => [
      ...(hasTrades ? [{ value: FOR_ME, label: 'Для меня', emoji: FOR_ME_EMOJI }] : []),
      { value: ALL_CATEGORIES, label: 'Все', emoji: ALL_CATEGORIES_EMOJI },
      ...(categories ?? []).map((category) => ({
        value: category.id,
        label: category.name,
        emoji: categoryEmoji(category.slug),
      })),
    ],
    [categories, hasTrades],
  );

  // Kept stable so that renderJobCard below is stable too; otherwise each typed letter would hand
  // FlatList a new renderItem and draw the cards again.
  const openJob = useCallback(
    (jobId: string) => navigation.navigate('JobDetails', { jobId }),
    [navigation],
  );
  const openContractor = useCallback(
    (userId: string) => navigation.navigate('PublicProfile', { userId }),
    [navigation],
  );
  // A nested target: 'Main' is the navigator's route and `screen` the tab to show inside it.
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

  // An element, not a component function. A function made during render would be a new component
  // type each time, so the search field would be mounted afresh and lose focus on every letter.
  // The "Все" chip's empty value is turned to null on selection and back for display, and a stale
  // FOR_ME is shown as "Все", matching what jobsQuery loads then.
  const listHeader = (
    <View>
      <View style={styles.heading} accessible accessibilityRole="header">
        <Text style={styles.headingLine}>Найдите</Text>
        <Text style={[styles.headingLine, styles.headingAccent]}>Услуги</Text>
      </View>

      <SearchField
        style={styles.searchField}
        placeholder="Что вы ищете?"
        label={mode === 'jobs' ? 'Поиск заданий' : 'Поиск исполнителей'}
        value={searchText}
        onChangeText={setSearchText}
        onSubmit={() => void shownList.reload()}
      />

      <SegmentedTabs tabs={MODES} selected={mode} onSelect={setMode} style={styles.modes} />

      {mode === 'jobs' && (
        <View>
          <Text style={styles.sectionTitle} accessibilityRole="header">
            Категории
          </Text>
          <ChipGroup
            scroll
            chips={categoryChips}
            selected={
              selectedCategory === FOR_ME && !hasTrades
                ? ALL_CATEGORIES
                : (selectedCategory ?? ALL_CATEGORIES)
            }
            onSelect={(value) => setSelectedCategory(value === ALL_CATEGORIES ? null : value)}
            label="Категории"
            style={styles.chips}
          />
        </View>
      )}
    </View>
  );

  // Null until one of the lists has answered, so the message does not flash up while the screen is
  // first loading.
  const emptyState = firstLoadPending ? null : (
    <EmptyState
      style={styles.empty}
      textStyle={styles.emptyText}
      icon={
        <View {...decorative}>
          <Ionicons name="search-outline" size={56} color={Colors.textTertiary} />
          <View style={styles.emptyBadge}>
            <Ionicons name="close" size={14} color={Colors.textInverse} />
          </View>
        </View>
      }
      title="Пока здесь нет заданий"
      text="Измените фильтры поиска или станьте первым, кто создаст новый заказ!"
    >
      <Pressable accessibilityRole="button" style={styles.emptyButton} onPress={openCreateJobTab}>
        <Text style={styles.emptyButtonText}>Создать заказ</Text>
      </Pressable>
    </EmptyState>
  );

  // Shared by both lists, and spread last there, so a prop added here wins over one of the same
  // name set on the list. Persisting 'handled' taps lets a chip or card react to the first tap
  // while the keyboard is open, instead of that tap just closing the keyboard.
  const listProps = {
    ListHeaderComponent: listHeader,
    ListEmptyComponent: emptyState,
    contentContainerStyle: SharedStyles.listContent,
    refreshing: shownList.refreshing,
    onRefresh: () => void shownList.refresh(),
    ListFooterComponent: <ListFooter {...shownList.footer} />,
    onEndReached: () => void shownList.loadMore(),
    keyboardShouldPersistTaps: 'handled' as const,
    // Cards with pictures are tall: a few per batch keep the first frame and scrolling smooth.
    initialNumToRender: 4,
    maxToRenderPerBatch: 4,
    windowSize: 7,
    removeClippedSubviews: Platform.OS === 'android',
  };

  let list: ReactElement;
  // Two branches keep each row type tied to its own renderItem. Both yield a FlatList in the same
  // place without a key, so React updates one instance when the mode changes; different keys would
  // mount the header and its search field again.
  if (mode === 'jobs') {
    list = (
      <FlatList
        testID="feed-list"
        data={jobs.rows ?? NO_JOBS}
        keyExtractor={keyOf}
        renderItem={renderJobCard}
        {...listProps}
      />
    );
  } else {
    list = (
      <FlatList
        testID="feed-list"
        data={contractors.rows ?? NO_CONTRACTORS}
        keyExtractor={keyOf}
        renderItem={renderContractorCard}
        {...listProps}
      />
    );
  }

  // The top bar goes to Screen rather than into the list header, so it is not part of the list's
  // scrolling content.
  return (
    <Screen header={<FeedTopBar avatarUrl={profile?.avatar_url} onOpenProfile={openProfileTab} />}>
      {list}
    </Screen>
  );
}

/**
 * Declared after the component, which works because the component runs once the whole module has
 * been evaluated. The paging hook and both lists identify a row by the same id.
 */
const keyOf = (item: { id: string }) => item.id;

/**
 * Where a Typography preset is spread, the properties after it override it, such as the line
 * height of 38. The empty state's badge is a circle of 22 around an icon of 14, which leaves 4 on
 * each side, and it hangs 4 beyond the icon's lower right corner.
 */
const styles = StyleSheet.create({
  heading: { marginBottom: Spacing.lg },
  headingLine: { ...Typography.title, lineHeight: 38 },
  headingAccent: { color: Colors.primary },
  searchField: { marginBottom: Spacing.lg, ...Shadows.sm },
  modes: { marginBottom: Spacing.lg },
  sectionTitle: { ...Typography.cardTitle, marginBottom: Spacing.sm },
  chips: { paddingBottom: Spacing.lg },
  empty: { paddingVertical: Spacing.huge },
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
  emptyText: { paddingHorizontal: Spacing.xl },
  emptyButton: {
    marginTop: Spacing.sm,
    paddingHorizontal: Spacing.xxl,
    paddingVertical: Spacing.md,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.primary,
  },
  emptyButtonText: { ...Typography.button, fontWeight: FontWeights.semibold },
});
