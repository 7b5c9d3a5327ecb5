/*
 * Draws one job's page and decides what the viewer may do on it. The job and its bids come from
 * two separate loads. The viewer's profile id is compared with the customer, the selected
 * contractor and the bidders, and those flags, together with the job's status, choose the bottom
 * bar's action, the owner's controls, the bid form and the banner. Bidding, job actions and
 * cancelling or withdrawing live in three hooks that are handed the reload functions, so a change
 * made through them can be shown by loading again. Refs carry the scroll positions and one-time
 * flags that must not cause a render.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import FloatingBackButton, { BACK_BUTTON_SIZE } from '@/components/FloatingBackButton';
import LoadingScreen from '@/components/LoadingScreen';
import Screen from '@/components/Screen';
import { decorative } from '@/lib/accessibility';
import { useAuth } from '@/lib/AuthProvider';
import { coverImageFor } from '@/lib/categories';
import { formatRating } from '@/lib/format';
import { keyboardScrollable } from '@/lib/keyboardScroll';
import type { RootStackParamList } from '@/lib/navigation/routes';
import { jobBids, type BidWithContractor } from '@/lib/queries/bids';
import { jobDetails } from '@/lib/queries/jobs';
import { byPosition } from '@/lib/queries/photos';
import { supabase } from '@/lib/supabase';
import { useLoad } from '@/lib/useLoad';
import {
  BorderRadius,
  Colors,
  FontSizes,
  FontWeights,
  Shadows,
  Spacing,
  Typography,
} from '@/theme';
import BidCard from './BidCard';
import BidFeeLine, { feeState } from './BidFeeLine';
import BidForm from './BidForm';
import CancelJobDialog from './CancelJobDialog';
import JobActionBar, { type MainAction } from './JobActionBar';
import JobGallery from './JobGallery';
import { Fact, InfoCard } from './JobFacts';
import { isAcceptingBids, isAssigned, isFinished, jobStatusStyle } from './jobStatus';
import OwnBidBanner, { type OwnBidState } from './OwnBidBanner';
import OwnerJobActions from './OwnerJobActions';
import { useBidForm } from './useBidForm';
import { useJobActions } from './useJobActions';
import { useJobLife } from './useJobLife';

type Props = NativeStackScreenProps<RootStackParamList, 'JobDetails'>;

/**
 * One shared array, so bids keeps the same identity from render to render until data arrives. A
 * literal [] in its place would be a new value each time for any hook that compares it.
 */
const NO_BIDS: BidWithContractor[] = [];

export function JobDetailsScreen({ navigation, route }: Props) {
  const { profile } = useAuth();
  const { jobId } = route.params;
  const { height: windowHeight } = useWindowDimensions();
  const insets = useSafeAreaInsets();

  // The bid form opens below the bids, often out of sight: once it is laid out it is scrolled
  // to the top of the window (its first field takes the focus by itself), and again whenever
  // the page is shortened or lengthened for the keyboard while it is open.
  const scrollRef = useRef<ScrollView>(null);
  // The body's y within the scrolled content. Layout events report a position relative to the
  // parent, so the form's place on the page is this value plus the form's own y.
  const bodyTop = useRef(0);
  // The form's y in the scrolled content's coordinates, kept up to date by placeBidForm and read
  // by scrollToBidForm.
  const bidFormTop = useRef(0);
  // True from the press that opens the form until its first layout. Without it, later layouts of
  // the form, such as one caused by a growing message, would also scroll the page.
  const revealBidForm = useRef(false);

  // Null stands for a viewer without a profile. The comparisons below rule null out first, so such
  // a viewer is neither owner, bidder nor selected contractor.
  const profileId = profile?.id ?? null;

  // Memoised on jobId, so the query function changes only when the page is for another job.
  // Written inline it would be a new function on each render.
  const jobQuery = useCallback(() => jobDetails(supabase, jobId), [jobId]);
  const bidsQuery = useCallback(() => jobBids(supabase, jobId), [jobId]);
  // On opening and on every new profile row (a bid refreshes the profile to show its fee).
  const jobLoad = useLoad(jobQuery, { reloadOn: profile });
  // The page waits for the job alone. Until this load has data, bids falls back to NO_BIDS and the
  // list of bids is left out.
  const bidsLoad = useLoad(bidsQuery, { reloadOn: profile });
  const job = jobLoad.data;
  const bids = bidsLoad.data ?? NO_BIDS;
  // A withdrawn bid is matched as well, so hasBid stays true after a withdrawal and neither the
  // bid button nor the form is offered again.
  const ownBid = profileId === null ? undefined : bids.find((b) => b.contractor_id === profileId);
  const hasBid = ownBid !== undefined;

  // Taken out of the load objects so that reloadAll depends on the two functions alone, not on the
  // objects that hold them.
  const { reload: loadJob } = jobLoad;
  const { reload: loadBids } = bidsLoad;
  const reloadAll = useCallback(() => {
    // Both loads start at once and neither waits for the other, so the new job and the new bids
    // can arrive in different renders. The void marks the promises as not awaited on purpose.
    void loadJob();
    void loadBids();
  }, [loadJob, loadBids]);

  const actions = useJobActions({ jobId, job, bids, reload: reloadAll, reloadJob: loadJob });
  // After a bid is sent, reloadAll brings the viewer's own bid into the list. That makes hasBid
  // true, which removes the form through showBidForm and lets the banner take over.
  const bidForm = useBidForm({ jobId, job, onSent: reloadAll });
  const life = useJobLife({ jobId, reload: reloadAll });

  // The page does not reload when it comes back into view, but after its own job form it shows
  // what was saved there.
  const editOpened = useRef(false);
  // addListener returns its unsubscribe function and the effect returns that as its cleanup, so a
  // new reloadAll replaces the old listener instead of adding a second one.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        // Coming back from the chat, a profile or the wallet fires focus too, but only openEdit
        // sets the flag. Clearing it before the reload gives one reload for each trip to the job
        // form, whether or not anything was saved there.
        if (!editOpened.current) return;
        editOpened.current = false;
        reloadAll();
      }),
    [navigation, reloadAll],
  );
  const openEdit = () => {
    // Set before navigating, so the flag is already in place when focus returns to this page.
    editOpened.current = true;
    navigation.navigate('EditJob', { jobId });
  };

  const openBidForm = () => {
    // Must be set before the form opens, because the form's first layout is what reads it.
    revealBidForm.current = true;
    bidForm.open();
  };

  const scrollToBidForm = () => {
    // Clear of the floating back button.
    const clearance = insets.top + Spacing.sm + BACK_BUTTON_SIZE + Spacing.sm;
    // The lower bound matters for a form near the top. With a clearance of 100, a form at 620
    // scrolls the page to 520, while a form at 60 would give -40 and scrolls to 0 instead.
    scrollRef.current?.scrollTo({ y: Math.max(0, bidFormTop.current - clearance), animated: true });
  };

  const placeBidForm = (event: LayoutChangeEvent) => {
    // With the body at 400 and the form at 900 inside it, the form lies at 1300 on the page. The
    // sum is stored on every layout, even when no scroll follows, because the scroll view's own
    // onLayout uses it later when the keyboard changes the page's height.
    bidFormTop.current = bodyTop.current + event.nativeEvent.layout.y;
    if (!revealBidForm.current) return;
    revealBidForm.current = false;
    scrollToBidForm();
  };

  // The hooks all stand above this return, since React needs the same hooks in the same order on
  // each render. Below it, job is known to be present.
  if (!jobLoad.answered || !job) {
    return <LoadingScreen testID="job-details-loading" label="Загрузка задания" />;
  }

  const isOwner = profileId !== null && profileId === job.customer_id;
  // The check on the job's id covers a job for which no contractor has been selected yet.
  const isSelectedContractor =
    profileId !== null && !!job.selected_contractor_id && profileId === job.selected_contractor_id;
  const acceptingBids = isAcceptingBids(job.status);
  const assigned = isAssigned(job.status);
  const status = jobStatusStyle(job.status);
  // An open form is not enough. If a reload shows that the job stopped taking bids or that the
  // viewer already has one, the form disappears without being closed.
  const showBidForm = bidForm.isOpen && !isOwner && !hasBid && acceptingBids;
  // The order of the cases counts. A chosen contractor normally has a bid too, so 'chosen' is
  // tested first, and a withdrawn bid also sets hasBid, so 'withdrawn' has to come before
  // 'placed'. A selected contractor whose job is no longer assigned falls through to the state of
  // the bid.
  let ownBidState: OwnBidState | null = null;
  if (isSelectedContractor && assigned) ownBidState = 'chosen';
  else if (ownBid?.status === 'withdrawn') ownBidState = 'withdrawn';
  else if (hasBid) ownBidState = 'placed';
  const coverUri = coverImageFor(job.id);
  // The job's own photos take the cover's place; the cover stays for a job without any.
  const photos = byPosition(job.photos);
  // Built once, because the gallery and the plain cover show the same category and title.
  const coverText = (
    <View style={styles.coverText}>
      <Text style={styles.category}>{job.category?.name ?? 'Разное'}</Text>
      <Text style={styles.title} accessibilityRole="header">
        {job.title}
      </Text>
    </View>
  );

  const openChat = (otherUserId: string) =>
    navigation.navigate('ChatScreen', { jobId: job.id, otherUserId });

  let mainAction: MainAction;
  // Opening the form ends this case, so the bar stops offering what is already on the page. For an
  // assigned job, the customer gets a chat with the selected contractor and that contractor gets
  // one with the customer. Other viewers get no action, only a reason that depends on whether they
  // own the job.
  if (!isOwner && !hasBid && !bidForm.isOpen && acceptingBids) {
    mainAction = { kind: 'bid', onPress: openBidForm };
  } else if (assigned && (isOwner || isSelectedContractor)) {
    const otherUserId = isOwner ? (job.selected_contractor_id ?? '') : job.customer_id;
    mainAction = { kind: 'chat', onPress: () => openChat(otherUserId) };
  } else {
    mainAction = { kind: 'none', reason: isOwner ? 'Ваш заказ' : 'Нет доступных действий' };
  }

  return (
    // Android draws edge to edge, so the keyboard no longer shrinks the window: the page makes
    // room for it itself, and the action bar stays under the keyboard.
    <Screen
      avoidKeyboard
      scroll
      scrollRef={scrollRef}
      contentStyle={styles.scrollContent}
      scrollProps={{
        onLayout: showBidForm ? scrollToBidForm : undefined,
        ...keyboardScrollable('Задание'),
      }}
      // First in reading order, drawn above the page.
      header={
        <FloatingBackButton
          style={[styles.backButton, { top: insets.top + Spacing.sm }]}
          onPress={() => navigation.goBack()}
        />
      }
      footer={
        <JobActionBar
          budgetMin={job.budget_min}
          budgetMax={job.budget_max}
          action={mainAction}
          bottomInset={insets.bottom}
        />
      }
    >
      {photos.length > 0 ? (
        <JobGallery photos={photos} height={windowHeight * 0.55}>
          {coverText}
        </JobGallery>
      ) : (
        <View style={[styles.cover, { height: windowHeight * 0.55 }]} testID="job-cover">
          {coverUri ? (
            <Image
              source={{ uri: coverUri }}
              style={StyleSheet.absoluteFill}
              testID="job-cover-image"
              accessible={false}
            />
          ) : null}
          <View style={styles.coverOverlay} />
          {coverText}
        </View>
      )}

      <View
        style={styles.body}
        onLayout={(event) => {
          // Measured here because the height of the cover above decides where the body begins.
          bodyTop.current = event.nativeEvent.layout.y;
        }}
      >
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.facts}
          {...keyboardScrollable('Сведения о заказе')}
        >
          <Fact label="Статус" value={status.label} color={status.color} />
          <Fact label="Срочность" value={job.is_urgent ? 'Высокая' : 'Обычная'} />
          <Fact label="Размещено" value={new Date(job.created_at).toLocaleDateString()} />
          {job.desired_date ? (
            <Fact label="Сроки" value={`${job.desired_date} ${job.desired_time ?? ''}`} />
          ) : null}
        </ScrollView>

        <Text style={styles.description}>{job.description}</Text>

        <Text style={styles.sectionTitle} accessibilityRole="header">
          Детали заказа
        </Text>
        {job.address ? <InfoCard icon="location" title="Место работы" line={job.address} /> : null}
        <InfoCard
          icon="person"
          title={`Заказчик: ${job.customer?.name ?? ''}`}
          line={
            <>
              {`Рейтинг: ${formatRating(job.customer?.rating)} `}
              <Text {...decorative}>⭐</Text>
              {` · Заказов выполнено: ${job.customer?.completed_jobs ?? ''}`}
            </>
          }
        />

        {isOwner && assigned ? (
          <Pressable
            style={styles.completeButton}
            onPress={actions.finishJob}
            accessibilityRole="button"
          >
            <Ionicons
              {...decorative}
              name="checkmark-circle"
              size={20}
              color={Colors.textInverse}
            />
            <Text style={styles.completeButtonText}>Отметить как выполненное</Text>
          </Pressable>
        ) : null}

        {isOwner ? (
          <OwnerJobActions
            canEdit={acceptingBids}
            canCancel={!isFinished(job.status)}
            onEdit={openEdit}
            onCancel={life.askCancel}
          />
        ) : null}

        {bids.length > 0 ? (
          <View>
            <Text style={styles.sectionTitle} accessibilityRole="header">
              {`Отклики (${bids.length})`}
            </Text>
            {bids.map((bid) => (
              <BidCard
                key={bid.id}
                bid={bid}
                showOwnerActions={isOwner && acceptingBids}
                onOpenContractor={(b) =>
                  navigation.navigate('PublicProfile', { userId: b.contractor_id })
                }
                onSelect={actions.selectContractor}
                onChat={(b) => openChat(b.contractor_id)}
              />
            ))}
          </View>
        ) : null}

        {showBidForm ? (
          <BidForm
            message={bidForm.message}
            price={bidForm.price}
            days={bidForm.days}
            sending={bidForm.sending}
            onLayout={placeBidForm}
            onChangeMessage={bidForm.setMessage}
            onChangePrice={bidForm.setPrice}
            onChangeDays={bidForm.setDays}
            onCancel={bidForm.close}
            onSubmit={() => void bidForm.submit()}
            feeLine={
              <BidFeeLine
                state={feeState(job.budget_max, profile)}
                onTopUp={() => navigation.navigate('Wallet')}
              />
            }
          />
        ) : null}

        {ownBidState ? (
          <OwnBidBanner
            state={ownBidState}
            canWithdraw={ownBid?.status === 'pending' && acceptingBids}
            withdrawing={life.withdrawing}
            onWithdraw={() => {
              // The banner can also be drawn for a selected contractor with no bid in the loaded
              // list, so ownBid may be undefined here.
              if (ownBid) life.withdraw(ownBid.id);
            }}
          />
        ) : null}
      </View>
      {life.cancelAsked ? (
        <CancelJobDialog
          assigned={assigned}
          cancelling={life.cancelling}
          onConfirm={life.confirmCancel}
          onClose={life.closeCancel}
        />
      ) : null}
    </Screen>
  );
}

/**
 * The cover's text sits at the lower edge through justifyContent. The overlay is positioned
 * absolutely, so it takes no room, and as it is rendered before the text it darkens only the
 * picture.
 */
const styles = StyleSheet.create({
  // Room for the fixed action bar, so the last card is not hidden under it.
  scrollContent: { paddingBottom: 140 },
  cover: { width: '100%', justifyContent: 'flex-end', backgroundColor: Colors.secondary },
  coverOverlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: Colors.overlay,
  },
  coverText: { padding: Spacing.xxl, gap: Spacing.sm },
  category: {
    fontSize: FontSizes.sm,
    fontWeight: FontWeights.semibold,
    letterSpacing: 1.5,
    textTransform: 'uppercase',
    color: Colors.primaryLight,
  },
  title: { ...Typography.title, lineHeight: 38, color: Colors.textInverse },
  body: { padding: Spacing.xl },
  facts: { gap: Spacing.md, paddingBottom: Spacing.sm },
  description: { ...Typography.body, marginTop: Spacing.xl, lineHeight: 24 },
  sectionTitle: { ...Typography.sectionTitle, marginTop: Spacing.xxl },
  completeButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.sm,
    marginTop: Spacing.xxl,
    paddingVertical: Spacing.lg,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.statusCompleted,
  },
  completeButtonText: Typography.button,
  backButton: { position: 'absolute', zIndex: 1, left: Spacing.lg, ...Shadows.md },
});
