/*
 * Lets the signed-in user rate another person's work on one job and add an optional comment. The
 * route params name the job and the person reviewed; the reviewer's id comes from the auth
 * context. Rating and comment are held as local state until the submit button runs handleSubmit,
 * which stores the review, starts a push to the person reviewed and shows a thank-you alert whose
 * button leads back. A refusal keeps the user on the form with both values intact.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import Screen from '@/components/Screen';
import SubmitButton from '@/components/SubmitButton';
import TextField from '@/components/TextField';
import { decorative } from '@/lib/accessibility';
import { showAlert } from '@/lib/alert';
import { useAuth } from '@/lib/AuthProvider';
import { formatCharacterCount } from '@/lib/format';
import type { RootStackParamList } from '@/lib/navigation/routes';
import { sendPushNotification } from '@/lib/notifications';
import { leaveReview } from '@/lib/queries/reviews';
import { supabase } from '@/lib/supabase';
import { useSingleFlight } from '@/lib/useSingleFlight';
import { Colors, FontSizes, FontWeights, SharedStyles, Spacing, Typography } from '@/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'LeaveReview'>;

/**
 * In drawing order. Each number is at once the React key, the rating that a tap stores and the
 * argument of starLabel. Zero is absent, so once a star is chosen the user can change the rating
 * but not clear it.
 */
const STARS = [1, 2, 3, 4, 5] as const;
/**
 * Counted in UTF-16 units. The clamp, the field's maxLength and the counter share it, so they
 * cannot disagree.
 */
const COMMENT_LIMIT = 500;
// Each drawn as "<emoji> <words>"; the emoji only decorates the words.
const RATING_LABELS: Record<number, { emoji?: string; words: string }> = {
  0: { words: 'Нажмите на звезду' },
  1: { emoji: '😞', words: 'Плохо' },
  2: { emoji: '😐', words: 'Ниже среднего' },
  3: { emoji: '🙂', words: 'Нормально' },
  4: { emoji: '😊', words: 'Хорошо' },
  5: { emoji: '🤩', words: 'Отлично!' },
};

/** A star's name: the rating it gives, not the glyph it shows. */
export function starLabel(star: number): string {
  // starLabel(4) gives "Оценка 4 из 5". The 5 is written out, so it has to change together with
  // STARS.
  return `Оценка ${star} из 5`;
}

// The unique rule of reviews: this reviewer has already reviewed this job.
const UNIQUE_VIOLATION = '23505';

// The field's own limit counts UTF-16 units, as this does; a paste that goes past it is cut
// there, but never between the two halves of an emoji.
function clampComment(text: string): string {
  // A text of exactly 500 units passes untouched.
  if (text.length <= COMMENT_LIMIT) return text;
  const cut = text.slice(0, COMMENT_LIMIT);
  // Take 499 letters followed by one emoji: 501 units, cut to 500, and the last unit is the first
  // half of the emoji. That half is dropped and 499 units remain.
  const last = cut.charCodeAt(cut.length - 1);
  // 0xd800 to 0xdbff are the first halves of surrogate pairs. A cut that ends on a second half
  // holds the whole pair and is kept as it is.
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export function LeaveReviewScreen({ navigation, route }: Props) {
  const { profile } = useAuth();
  const { jobId, targetId, targetName } = route.params;

  // 0 means no star chosen yet: it picks the prompt from RATING_LABELS and keeps the submit button
  // disabled.
  const [rating, setRating] = useState(0);
  const [comment, setComment] = useState('');
  const submitting = useSingleFlight();

  // Runs inside the single flight, whose busy flag drives the button for as long as the request
  // lasts.
  const handleSubmit = () =>
    submitting.run(async () => {
      // Without a profile there is no reviewer id to send, so the tap ends here with no alert. The
      // rating check repeats what the disabled button already enforces.
      if (!profile || rating < 1) return;
      // The comment is trimmed just here, so the counter still includes outer spaces, and a
      // comment of spaces alone is sent as an empty string.
      const answer = await leaveReview(supabase, {
        job_id: jobId,
        reviewer_id: profile.id,
        target_id: targetId,
        rating,
        comment: comment.trim(),
      });
      if (answer.error) {
        // The whole answer goes to the alert: a gateway's refusal is told by its status alone.
        showAlert(
          'Ошибка',
          answer.error.code === UNIQUE_VIOLATION
            ? 'Вы уже оставили отзыв по этому заданию'
            : answer,
        );
        // Leaving here skips the push and the thanks, so the other person hears of a review only
        // after it was stored.
        return;
      }

      // Not awaited: the review is already stored, and the thanks should not wait for the push.
      void sendPushNotification(
        targetId,
        'Новый отзыв!',
        `Вам оставили новый отзыв на ${rating} ⭐. Зайдите в профиль, чтобы прочитать.`,
        { type: 'new_review', jobId, targetId },
      );
      // The screen closes on the press of OK, not when the request ends.
      showAlert('Спасибо!', 'Ваш отзыв успешно отправлен', [
        { text: 'OK', onPress: () => navigation.goBack() },
      ]);
    });

  // A rating of 3 fills stars 1 to 3 but marks the third alone as checked, since a radio group has
  // one chosen option.
  return (
    <Screen avoidKeyboard scroll card centred>
      <Text style={styles.title} accessibilityRole="header">
        Оцените работу
      </Text>
      <Text style={styles.subtitle}>
        Ваш отзыв о <Text style={styles.targetName}>{targetName}</Text>
      </Text>

      <View style={styles.stars} accessibilityRole="radiogroup" accessibilityLabel="Оценка">
        {STARS.map((star) => (
          <Pressable
            key={star}
            accessibilityRole="radio"
            accessibilityLabel={starLabel(star)}
            aria-checked={star === rating}
            style={styles.starButton}
            onPress={() => setRating(star)}
            hitSlop={4}
          >
            <Text style={[styles.star, star <= rating ? styles.starFilled : styles.starEmpty]}>
              {star <= rating ? '★' : '☆'}
            </Text>
          </Pressable>
        ))}
      </View>
      <Text style={styles.ratingLabel}>
        {RATING_LABELS[rating].emoji ? (
          <Text {...decorative}>{`${RATING_LABELS[rating].emoji} `}</Text>
        ) : null}
        {RATING_LABELS[rating].words}
      </Text>

      <TextField
        label="Комментарий (необязательно)"
        lines={4}
        style={SharedStyles.textArea}
        placeholder="Расскажите подробнее о вашем опыте..."
        value={comment}
        onChangeText={(text) => setComment(clampComment(text))}
        maxLength={COMMENT_LIMIT}
      />
      <Text style={styles.counter}>{formatCharacterCount(comment.length, COMMENT_LIMIT)}</Text>

      <SubmitButton
        label="Отправить отзыв"
        busyLabel="Отправка..."
        busy={submitting.busy}
        disabled={rating === 0}
        onPress={() => void handleSubmit()}
      />
      <Pressable
        accessibilityRole="button"
        style={styles.skipButton}
        onPress={() => navigation.goBack()}
      >
        <Text style={styles.skipText}>Пропустить</Text>
      </Pressable>
    </Screen>
  );
}

/**
 * Where a style spreads a Typography entry first, the keys after it win, so ratingLabel stays
 * semibold whatever weight the entry carries.
 */
const styles = StyleSheet.create({
  title: { ...Typography.heading, textAlign: 'center' },
  subtitle: { ...Typography.body, marginTop: Spacing.sm, textAlign: 'center' },
  targetName: { fontWeight: FontWeights.bold, color: Colors.textPrimary },
  stars: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: Spacing.sm,
    marginTop: Spacing.xxl,
  },
  starButton: { padding: Spacing.xs },
  star: { fontSize: 40, lineHeight: 48 },
  starFilled: { color: Colors.star },
  starEmpty: { color: Colors.surfaceContainerHighest },
  ratingLabel: {
    ...Typography.body,
    marginTop: Spacing.sm,
    fontWeight: FontWeights.semibold,
    textAlign: 'center',
  },
  counter: {
    marginTop: Spacing.xs,
    alignSelf: 'flex-end',
    fontSize: FontSizes.xs,
    color: Colors.textTertiary,
  },
  skipButton: { marginTop: Spacing.md, alignItems: 'center', paddingVertical: Spacing.sm },
  skipText: { fontSize: FontSizes.md, fontWeight: FontWeights.semibold, color: Colors.textLink },
});
