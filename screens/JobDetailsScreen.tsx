/*
 * Shows one job from top to bottom: cover, facts, customer, bids and a bar with the single main
 * action open to the current user. The job and its bids are loaded separately into state, and what
 * the user may do is worked out on each render from the profile id, the job's status and the bid
 * list. Customer actions pass through a confirming alert, then a write, a push and a reload. A new
 * bid passes local checks, then one backend call, then a profile refresh and a reload. A few refs
 * carry layout positions, so an opened bid form can be scrolled into view without extra renders.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/routes';
import { decorative } from '../lib/accessibility';
import { useAuth } from '../lib/AuthProvider';
import { showAlert } from '../lib/alert';
import { coverImageFor } from '../lib/categories';
import { formatDetailsBudget, formatRating } from '../lib/format';
import { keyboardScrollable } from '../lib/keyboardScroll';
import { sendPushNotification } from '../lib/notifications';
import { parseLeadingInt } from '../lib/numbers';
import { supabase } from '../lib/supabase';
import { useSingleFlight } from '../lib/useSingleFlight';
import { BorderRadius, Colors, FontSizes, FontWeights, Shadows, Spacing } from '../theme';
import BidCard from './JobDetails/BidCard';
import BidForm from './JobDetails/BidForm';
import { bidFee, mapBidError } from './JobDetails/bidding';
import { isAcceptingBids, isAssigned, jobStatusStyle } from './JobDetails/details';
import { selectBids, selectJob } from './JobDetails/queries';
import type { BidWithContractor, JobWithCustomer } from './JobDetails/types';

/**
 * Ties route.params to the 'JobDetails' entry of the route list, so jobId and the parameters of
 * the navigate calls below are checked by the compiler.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'JobDetails'>;

// Used in push texts when the job has no title to quote.
const UNTITLED_JOB = 'Задание';

/**
 * All hooks run before the loading return further down, because React needs the same hooks in the
 * same order on every render. A new hook must go above that return.
 */
export default function JobDetailsScreen({ navigation, route }: Props) {
  const { profile, refreshProfile } = useAuth();
  const { jobId } = route.params;
  const { height: windowHeight } = useWindowDimensions();
  const insets = useSafeAreaInsets();

  // Null until the first successful load. A later load that fails leaves the previous row in
  // place, so the page keeps showing what it had.
  const [job, setJob] = useState<JobWithCustomer | null>(null);
  const [bids, setBids] = useState<BidWithContractor[]>([]);
  // Starts true and is never set back to true, so reloads after an action update the page in place
  // and do not bring the spinner back.
  const [loading, setLoading] = useState(true);
  // Derived from the loaded bids by loadBids, not set when a bid is sent, so it turns true once
  // the list read back contains the user's own bid.
  const [hasBid, setHasBid] = useState(false);
  // Whether the user has asked for the form. Whether it is drawn is decided by showBidForm, which
  // also looks at ownership, earlier bids and the job's status.
  const [bidFormOpen, setBidFormOpen] = useState(false);
  // The three inputs live here and not in the form, so closing the form with its cancel button
  // keeps the draft. They are emptied after a bid has gone through. Price and days stay as typed
  // text until submitBid parses them.
  const [bidMessage, setBidMessage] = useState('');
  const [bidPrice, setBidPrice] = useState('');
  const [bidDays, setBidDays] = useState('');
  // One guard for sending a bid: submitBid asks isBusy() before its checks, and the form receives
  // busy for display.
  const sending = useSingleFlight();

  // The bid form opens below the bids, often out of sight: once it is laid out it is scrolled
  // to the top of the window (its first field takes the focus by itself), and again whenever
  // the page is shortened or lengthened for the keyboard while it is open.
  const scrollRef = useRef<ScrollView>(null);
  // Top of the page body within the scrolled content, written by the body's onLayout. It is a ref
  // because a change of position needs no new render.
  const bodyTop = useRef(0);
  // Top of the bid form within the scrolled content, kept up to date by placeBidForm and read
  // whenever the page scrolls to the form.
  const bidFormTop = useRef(0);
  // A one-time request to scroll: raised when the form is opened, lowered by the first layout that
  // follows.
  const revealBidForm = useRef(false);

  // loadBids depends on this id and not on the whole profile, so the callback keeps its identity
  // when only other profile fields, such as the balance, change.
  const profileId = profile?.id ?? null;

  // Stores the row only when the read succeeded, but ends the loading state either way.
  const loadJob = useCallback(async () => {
    const { data, error } = await selectJob(jobId);
    if (!error && data) setJob(data);
    setLoading(false);
  }, [jobId]);

  // On an error it returns before touching state, so the list and hasBid stay as they were. An
  // empty list is a valid answer and clears both. Without a profile id the bids are still shown,
  // but hasBid is left alone.
  const loadBids = useCallback(async () => {
    const { data, error } = await selectBids(jobId);
    if (error || !data) return;
    setBids(data);
    if (profileId) setHasBid(data.some((bid) => bid.contractor_id === profileId));
  }, [jobId, profileId]);

  // Starts both reads at once and waits for neither, so the job and the bids may arrive in either
  // order. Callers must not expect fresh state on the next line.
  const reloadAll = useCallback(() => {
    void loadJob();
    void loadBids();
  }, [loadJob, loadBids]);

  // On opening and on every new profile row (a bid refreshes the profile to show its fee).
  useEffect(() => {
    // The loads set state only after the backend has answered; the rule cannot see past await.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadJob();
    void loadBids();
  }, [loadJob, loadBids, profile]);

  // Only asks. Nothing is written until the second button is pressed, and the bid from the card is
  // handed on unchanged to confirmSelection.
  const selectContractor = (bid: BidWithContractor) => {
    showAlert('Подтверждение', `Назначить ${bid.contractor?.name ?? ''} исполнителем?`, [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Назначить', onPress: () => void confirmSelection(bid) },
    ]);
  };

  // Runs after the customer has agreed. The job row gets its status and contractor first, and that
  // write's result alone decides whether the push goes out.
  const confirmSelection = async (bid: BidWithContractor) => {
    // One write after another; each runs whatever the one before answered, and the reloads
    // below show what the backend holds.
    const { error: jobError } = await supabase
      .from('jobs')
      .update({ status: 'contractor_selected', selected_contractor_id: bid.contractor_id })
      .eq('id', jobId);
    await supabase.from('bids').update({ status: 'accepted' }).eq('id', bid.id);
    // Turns down the job's other bids. The neq keeps the chosen bid out of it; without that, this
    // write would overwrite the 'accepted' set just above. With bids 1, 2 and 3 and bid 2 chosen,
    // 1 and 3 become 'rejected'.
    await supabase
      .from('bids')
      .update({ status: 'rejected' })
      .eq('job_id', jobId)
      .neq('id', bid.id);

    // Telling a contractor they were chosen when the job was not assigned to them would be
    // a false message, so the push waits for the job's own write to have gone through.
    if (!jobError) {
      // Not awaited, so the reload below does not wait for the push. The || in the text also
      // covers an empty title, which ?? would let through.
      void sendPushNotification(
        bid.contractor_id,
        'Вас выбрали исполнителем!',
        `Заказчик поручил вам работу: "${job?.title || UNTITLED_JOB}". Пора приступать!`,
        { type: 'contractor_selected', jobId },
      );
    }
    // Outside the condition on purpose: after a failed job write the page must show the stored
    // state too.
    reloadAll();
  };

  // Asks before finishing the job; the write belongs to confirmCompletion and starts from the
  // second button.
  const completeJob = () => {
    showAlert('Завершить заказ', 'Вы подтверждаете завершение работы?', [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Завершить', onPress: () => void confirmCompletion() },
    ]);
  };

  // The push, the reload and the move to the review screen all depend on the status write having
  // gone through. The job and bids used here are those of the render in which the alert was
  // opened.
  const confirmCompletion = async () => {
    const { error } = await supabase.from('jobs').update({ status: 'completed' }).eq('id', jobId);
    if (error) return;

    const selectedId = job?.selected_contractor_id ?? null;
    // The contractor's name is found through their bid, since the job row is read here for the id
    // alone. With no matching bid in the loaded list, no push is sent and the review screen gets
    // the fallback name.
    const chosenBid = bids.find((bid) => bid.contractor_id === selectedId);
    if (chosenBid) {
      void sendPushNotification(
        chosenBid.contractor_id,
        'Заказ завершен!',
        `Задача "${job?.title || UNTITLED_JOB}" была отмечена как выполненная. Оставьте отзыв!`,
        { type: 'job_completed', jobId },
      );
    }
    // The bids are not read again, because completing writes to the job row only. The read
    // continues while the review screen opens.
    void loadJob();
    navigation.navigate('LeaveReview', {
      jobId,
      targetId: selectedId ?? '',
      targetName: chosenBid?.contractor?.name || 'Contractor',
    });
  };

  // The flag is raised before the state change, because the form's first layout event comes after
  // the render that this change causes, and placeBidForm looks for the flag then.
  const openBidForm = () => {
    revealBidForm.current = true;
    setBidFormOpen(true);
  };

  // Called in two cases: by placeBidForm right after opening, and by the ScrollView's onLayout
  // when its height changes while the form is shown. It relies on bidFormTop having been measured.
  const scrollToBidForm = () => {
    // Clear of the floating back button.
    const clearance = insets.top + Spacing.sm + BACK_BUTTON_SIZE + Spacing.sm;
    // Stops short of the form by the clearance, so its top edge lands below the back button. With
    // a clearance of 80, a form at 900 gives an offset of 820; a form at 50 would give -30, which
    // is raised to 0.
    scrollRef.current?.scrollTo({ y: Math.max(0, bidFormTop.current - clearance), animated: true });
  };

  // The event's y is relative to the page body, so the body's own offset is added to get a
  // position in the scrolled content: a body at 440 and a form at 700 inside it give 1140. Every
  // layout updates the position, but only the first after opening scrolls. Otherwise the page
  // would jump each time the form changed its size.
  const placeBidForm = (event: LayoutChangeEvent) => {
    bidFormTop.current = bodyTop.current + event.nativeEvent.layout.y;
    if (!revealBidForm.current) return;
    revealBidForm.current = false;
    scrollToBidForm();
  };

  // A press while a bid is still being sent ends here, before any check could raise an alert. The
  // check also narrows profile and job to non-null for the code below.
  const submitBid = async () => {
    if (!profile || !job || sending.isBusy()) return;

    // The trimmed text is both checked and sent, so a message of spaces alone counts as empty.
    const message = bidMessage.trim();
    if (!message) {
      showAlert('Ошибка', 'Опишите ваше предложение.');
      return;
    }

    // The fee depends on the upper end of the job's budget. It is used here for the check and the
    // alert text; the backend call below does not carry it.
    const fee = bidFee(job.budget_max);
    const balance = profile.balance ?? 0;
    // Pro users skip the balance check. For the others a missing balance counts as 0 and an exact
    // match is enough: a balance of 5 passes a fee of 5, while 4 opens the alert that offers the
    // wallet.
    if (!profile.is_pro && balance < fee) {
      showAlert(
        'Недостаточно K-Coins',
        `Ваш баланс: ${balance} KC. Требуется: ${fee} KC для данного заказа.`,
        [
          { text: 'Отмена', style: 'cancel' },
          { text: 'Пополнить', onPress: () => navigation.navigate('Wallet') },
        ],
      );
      return;
    }

    // Everything from the write to the final reload runs inside the guard, so the form counts as
    // sending until the profile has been refreshed as well.
    await sending.run(async () => {
      const { error } = await supabase.rpc('place_bid', {
        p_job_id: jobId,
        p_message: message,
        p_proposed_price: parseLeadingInt(bidPrice),
        p_estimated_days: parseLeadingInt(bidDays),
      });
      // The form stays open with its inputs untouched, so the user can correct the bid or send it
      // again without typing it anew.
      if (error) {
        showAlert('Ошибка', mapBidError(error.message));
        return;
      }

      // Sent only after the backend has accepted the bid, and not awaited, so the push does not
      // hold up the profile refresh.
      void sendPushNotification(
        job.customer_id,
        'Новый отклик!',
        `${profile.name ?? ''} предлагает выполнить: "${job.title}"`,
        { type: 'new_bid', jobId },
      );
      // Awaited so that the success alert appears over the charged balance.
      await refreshProfile();
      showAlert('Успешно', 'Ваш отклик отправлен.');
      // Reached on success only. Closing and clearing come together here, while the form's cancel
      // button only closes it.
      setBidFormOpen(false);
      setBidMessage('');
      setBidPrice('');
      setBidDays('');
      reloadAll();
    });
  };

  // Below this point job is known to be non-null, which the render code and the helpers defined
  // after it rely on.
  if (loading || !job) {
    return (
      <View style={styles.loadingScreen}>
        <ActivityIndicator
          size="large"
          color={Colors.primary}
          testID="job-details-loading"
          accessibilityLabel="Загрузка задания"
        />
      </View>
    );
  }

  // The null check keeps a visitor without a profile from being treated as the owner. The next
  // flag does the same for the selected contractor.
  const isOwner = profileId !== null && profileId === job.customer_id;
  const isSelectedContractor =
    profileId !== null && !!job.selected_contractor_id && profileId === job.selected_contractor_id;
  // These two flags split the page's actions: accepting bids allows the bid form and the choice of
  // a contractor, while assigned allows the chat button in the bar and marking the job as done.
  const acceptingBids = isAcceptingBids(job.status);
  const assigned = isAssigned(job.status);
  const status = jobStatusStyle(job.status);
  // Worked out anew on each render, so the form disappears by itself when a reload shows the
  // user's bid or a job that no longer takes bids, even if bidFormOpen is still true.
  const showBidForm = bidFormOpen && !isOwner && !hasBid && acceptingBids;
  const coverUri = coverImageFor(job.id);

  // Takes the other side's id from the caller: the action bar passes the opposite party, a bid
  // card passes its bidder.
  const openChat = (otherUserId: string) =>
    navigation.navigate('ChatScreen', { jobId: job.id, otherUserId });

  // Picks one of three contents for the bar, first match wins. While the bid form is open the
  // first case is skipped, since the form has its own submit button.
  const renderMainAction = () => {
    if (!isOwner && !hasBid && !bidFormOpen && acceptingBids) {
      return (
        <Pressable style={styles.mainButton} onPress={openBidForm} accessibilityRole="button">
          <Text style={styles.mainButtonText}>Взять в работу</Text>
        </Pressable>
      );
    }
    // Open to the two parties of an assigned job only. The owner is sent to the selected
    // contractor, the contractor to the customer.
    if (assigned && (isOwner || isSelectedContractor)) {
      const otherUserId = isOwner ? (job.selected_contractor_id ?? '') : job.customer_id;
      return (
        <Pressable
          style={styles.mainButton}
          onPress={() => openChat(otherUserId)}
          accessibilityRole="button"
        >
          <Ionicons {...decorative} name="chatbubbles" size={18} color={Colors.textInverse} />
          <Text style={styles.mainButtonText}>Открыть чат</Text>
        </Pressable>
      );
    }
    // What remains is a plain label without a press handler: owners read that the job is theirs,
    // others that nothing can be done.
    return (
      <View style={styles.inactiveAction}>
        <Text style={styles.inactiveActionText}>
          {isOwner ? 'Ваш заказ' : 'Нет доступных действий'}
        </Text>
      </View>
    );
  };

  // The back button and the action bar sit outside the ScrollView, so they stay in place while the
  // page moves. The ScrollView's onLayout is attached only while the bid form is shown; otherwise
  // a change of height would pull the page towards a form that is not there. Handled taps let a
  // button in the page react to the first tap while the keyboard is open.
  return (
    <View style={styles.screen}>
      {/* First in reading order, drawn above the page. */}
      <Pressable
        style={[styles.backButton, { top: insets.top + Spacing.sm }]}
        onPress={() => navigation.goBack()}
        accessibilityRole="button"
        accessibilityLabel="Назад"
        hitSlop={8}
      >
        <Ionicons {...decorative} name="arrow-back" size={22} color={Colors.textPrimary} />
      </Pressable>

      {/* Android draws edge to edge, so the keyboard no longer shrinks the window: the page
          makes room for it itself, and the action bar stays under the keyboard. */}
      <KeyboardAvoidingView
        style={styles.screen}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <ScrollView
          ref={scrollRef}
          contentContainerStyle={styles.scrollContent}
          keyboardShouldPersistTaps="handled"
          onLayout={showBidForm ? scrollToBidForm : undefined}
          {...keyboardScrollable('Задание')}
        >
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
            <View style={styles.coverText}>
              <Text style={styles.category}>{job.category?.name ?? 'Разное'}</Text>
              <Text style={styles.title} accessibilityRole="header">
                {job.title}
              </Text>
            </View>
          </View>

          <View
            style={styles.body}
            onLayout={(event) => {
              // The cover above takes 55% of the window height, so in a window 800 high the body
              // starts at 440. placeBidForm adds this value to the form's own offset.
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
            {job.address ? (
              <InfoCard icon="location" title="Место работы" line={job.address} />
            ) : null}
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
                onPress={completeJob}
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
                    onSelect={selectContractor}
                    onChat={(b) => openChat(b.contractor_id)}
                  />
                ))}
              </View>
            ) : null}

            {showBidForm ? (
              <BidForm
                message={bidMessage}
                price={bidPrice}
                days={bidDays}
                sending={sending.busy}
                onLayout={placeBidForm}
                onChangeMessage={setBidMessage}
                onChangePrice={setBidPrice}
                onChangeDays={setBidDays}
                onCancel={() => setBidFormOpen(false)}
                onSubmit={() => void submitBid()}
              />
            ) : null}

            {hasBid ? (
              <Text style={styles.banner}>✅ Вы уже оставили отклик на это задание.</Text>
            ) : null}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>

      <View style={[styles.actionBar, { paddingBottom: Spacing.lg + insets.bottom }]}>
        <View>
          <Text style={styles.budgetLabel}>Бюджет</Text>
          <Text style={styles.budgetValue}>
            {formatDetailsBudget(job.budget_min, job.budget_max)}
          </Text>
        </View>
        {renderMainAction()}
      </View>
    </View>
  );
}

/**
 * One small tile of the horizontal facts row. Without a colour the null entry is ignored and the
 * value keeps the default text colour; the status tile passes its own.
 */
function Fact({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <View style={styles.fact}>
      <Text style={styles.factLabel}>{label}</Text>
      <Text style={[styles.factValue, color ? { color } : null]}>{value}</Text>
    </View>
  );
}

/**
 * An icon beside a title and a line, used for the job's address and for its customer.
 */
function InfoCard({
  icon,
  title,
  line,
}: {
  /**
   * Limited to the icon set's own glyph names, so a misspelt name fails the type check.
   */
  icon: keyof typeof Ionicons.glyphMap;
  title: string;
  /**
   * A node and not a string, because the customer card mixes text with a separately marked star.
   * It is rendered inside a Text, so pass strings or nested Text elements.
   */
  line: ReactNode;
}) {
  return (
    <View style={styles.infoCard}>
      <View style={styles.infoIcon} {...decorative}>
        <Ionicons name={icon} size={20} color={Colors.primary} />
      </View>
      <View style={styles.infoText}>
        <Text style={styles.infoTitle}>{title}</Text>
        <Text style={styles.infoLine}>{line}</Text>
      </View>
    </View>
  );
}

/**
 * Shared by the button's style and the clearance in scrollToBidForm, so a resized button still
 * does not cover the form after scrolling.
 */
const BACK_BUTTON_SIZE = 40;

/**
 * The action bar is positioned absolutely and takes no room in the layout, which is why the
 * scrolled content has its own bottom padding; a taller bar needs more of it. The back button
 * comes first in the tree and needs its zIndex to stay above the page. The cover's overlay is
 * drawn after the image and before the text, so it tints only the image.
 */
const styles = StyleSheet.create({
  loadingScreen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.background,
  },
  screen: { flex: 1, backgroundColor: Colors.background },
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
  title: {
    fontSize: FontSizes.xxxl,
    fontWeight: FontWeights.bold,
    lineHeight: 38,
    color: Colors.textInverse,
  },
  body: { padding: Spacing.xl },
  facts: { gap: Spacing.md, paddingBottom: Spacing.sm },
  fact: {
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.md,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.surfaceContainerLowest,
    ...Shadows.sm,
  },
  factLabel: {
    fontSize: FontSizes.xs,
    fontWeight: FontWeights.medium,
    letterSpacing: 1,
    textTransform: 'uppercase',
    color: Colors.textTertiary,
  },
  factValue: {
    marginTop: Spacing.xs,
    fontSize: FontSizes.md,
    fontWeight: FontWeights.semibold,
    color: Colors.textPrimary,
  },
  description: {
    marginTop: Spacing.xl,
    fontSize: FontSizes.md,
    lineHeight: 24,
    color: Colors.textSecondary,
  },
  sectionTitle: {
    marginTop: Spacing.xxl,
    fontSize: FontSizes.xl,
    fontWeight: FontWeights.bold,
    color: Colors.textPrimary,
  },
  infoCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    marginTop: Spacing.md,
    padding: Spacing.lg,
    borderRadius: BorderRadius.lg,
    backgroundColor: Colors.surfaceContainerLowest,
    ...Shadows.sm,
  },
  infoIcon: {
    width: 40,
    height: 40,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceContainerLow,
  },
  infoText: { flex: 1 },
  infoTitle: {
    fontSize: FontSizes.md,
    fontWeight: FontWeights.semibold,
    color: Colors.textPrimary,
  },
  infoLine: { marginTop: 2, fontSize: FontSizes.sm, color: Colors.textSecondary },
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
  completeButtonText: {
    fontSize: FontSizes.md,
    fontWeight: FontWeights.bold,
    color: Colors.textInverse,
  },
  banner: {
    marginTop: Spacing.xxl,
    fontSize: FontSizes.md,
    fontWeight: FontWeights.semibold,
    color: Colors.statusCompleted,
  },
  backButton: {
    position: 'absolute',
    zIndex: 1,
    left: Spacing.lg,
    width: BACK_BUTTON_SIZE,
    height: BACK_BUTTON_SIZE,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceContainerLowest,
    ...Shadows.md,
  },
  actionBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: Spacing.lg,
    paddingHorizontal: Spacing.xl,
    paddingTop: Spacing.lg,
    backgroundColor: Colors.surfaceContainerLowest,
    borderTopWidth: 1,
    borderTopColor: Colors.border,
    ...Shadows.lg,
  },
  budgetLabel: {
    fontSize: FontSizes.xs,
    fontWeight: FontWeights.medium,
    textTransform: 'uppercase',
    color: Colors.textTertiary,
  },
  budgetValue: {
    marginTop: 2,
    fontSize: FontSizes.xl,
    fontWeight: FontWeights.bold,
    color: Colors.textPrimary,
  },
  mainButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.xxl,
    paddingVertical: Spacing.md,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.primary,
  },
  mainButtonText: {
    fontSize: FontSizes.md,
    fontWeight: FontWeights.bold,
    color: Colors.textInverse,
  },
  inactiveAction: {
    paddingHorizontal: Spacing.xxl,
    paddingVertical: Spacing.md,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.surfaceContainer,
  },
  inactiveActionText: {
    fontSize: FontSizes.md,
    fontWeight: FontWeights.semibold,
    color: Colors.textTertiary,
  },
});
