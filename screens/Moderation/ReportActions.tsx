// What a moderator can do from a report: take it, resolve or dismiss it, ban or unban the person,
// hide the job, mark the person verified or not. Each asks first; those that need words (a note, a
// reason) ask in a dialog with a field. A refusal is shown in Russian (lib/errorMessages).
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import ReasonDialog from '@/components/ReasonDialog';
import { showAlert } from '@/lib/alert';
import { errorMessage } from '@/lib/errorMessages';
import {
  banUser,
  dismissReport,
  hideJob,
  resolveReport,
  setVerified,
  takeReport,
  unbanUser,
  type ReportPicture,
} from '@/lib/queries/moderation';
import { supabase } from '@/lib/supabase';
import { useSingleFlight } from '@/lib/useSingleFlight';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing, Typography } from '@/theme';
import { canHideJob } from './labels';

/**
 * A refused action resolves with an error in its result, which is why act checks that value.
 * PromiseLike is enough because the Supabase client's query builders can be awaited without being
 * real Promises.
 */
type Answer = PromiseLike<{ error: { message?: string } | null }>;

/**
 * Everything ReasonDialog needs for one action, held in state as a single value: null means no
 * dialog is open. One dialog component can thus serve each action that asks for words.
 */
type Dialog = {
  title: string;
  message: string;
  label: string;
  placeholder?: string;
  required: boolean;
  requiredText?: string;
  confirmLabel: string;
  destructive?: boolean;
  /**
   * Receives the text typed in the dialog. The ids it acts on are captured when the button is
   * pressed.
   */
  run: (text: string) => Answer;
};

const DESTRUCTIVE_RED = '#DC2626';

/**
 * Builds the list of buttons from the state of the report, the person and the job on each render.
 * A button opens either a plain confirmation or the text dialog, and both end in act, which sends
 * the request, reports a refusal and has the picture read again.
 */
export default function ReportActions({
  picture,
  viewerId,
  onDone,
}: {
  picture: ReportPicture;
  /** The moderator, who is never offered a ban or a mark of their own account. */
  viewerId: string | null;
  /** After an action went through: the picture is read again. */
  onDone: () => Promise<void> | void;
}) {
  const [dialog, setDialog] = useState<Dialog | null>(null);
  // One guard covers all the actions, so while a ban is being sent the other buttons are disabled
  // too.
  const acting = useSingleFlight();

  const { report, target_user: person, target_job: job } = picture;
  const reportId = report.id;
  const closed = report.status === 'resolved' || report.status === 'dismissed';
  const name = person?.name || 'Пользователь';
  // False when there is no person at all, so the check further down tests for the person as well.
  const ownAccount = !!person && person.id === viewerId;

  // The single path for sending an action. `work` is a function so that the request starts only
  // once the guard lets it run.
  const act = (work: () => Answer) =>
    acting.run(async () => {
      const { error } = await work();
      if (error) {
        showAlert('Ошибка', errorMessage(error));
        // Leaving here keeps the dialog open, so the moderator can try again, and onDone is not
        // called because nothing has changed.
        return false;
      }
      // The dialog closes before the picture is read again, so it does not linger over the reload.
      // Awaiting onDone keeps the run going until that reading ends; otherwise buttons for the old
      // status could be pressed meanwhile.
      setDialog(null);
      await onDone();
      return true;
    });

  // For actions that need no words. Nothing is sent until the verb is pressed; cancelling has no
  // handler and just closes the alert.
  const confirm = (title: string, message: string, verb: string, work: () => Answer) =>
    showAlert(title, message, [
      { text: 'Отмена', style: 'cancel' },
      { text: verb, onPress: () => void act(work) },
    ]);

  // The order of the pushes is the order on screen. Labels also serve as React keys, so no two
  // buttons shown together may share one; the opposite pairs, such as ban and unban, are pushed
  // from exclusive branches.
  const buttons: { label: string; tone?: 'danger' | 'plain'; onPress: () => void }[] = [];

  // Only a new report can be taken, but it can also be closed directly. So a new one gets three
  // report buttons, one in progress gets two, and a closed one gets none.
  if (report.status === 'new') {
    buttons.push({
      label: 'Взять в работу',
      onPress: () =>
        confirm(
          'Взять жалобу в работу?',
          'Она перейдёт в «В работе» под вашим именем.',
          'Взять',
          () => takeReport(supabase, reportId),
        ),
    });
  }
  if (!closed) {
    buttons.push({
      label: 'Решить',
      onPress: () =>
        setDialog({
          title: 'Решить жалобу?',
          message: 'Жалоба закроется как решённая. Напишите, что сделано.',
          label: 'Итог проверки',
          placeholder: 'Например: пользователь заблокирован',
          required: true,
          requiredText: 'Напишите, чем закончилась проверка',
          confirmLabel: 'Решить',
          run: (note) => resolveReport(supabase, reportId, note),
        }),
    });
    buttons.push({
      label: 'Отклонить',
      tone: 'plain',
      onPress: () =>
        setDialog({
          title: 'Отклонить жалобу?',
          message: 'Жалоба закроется без мер.',
          label: 'Комментарий (необязательно)',
          required: false,
          confirmLabel: 'Отклонить',
          // The only dialog here whose text is optional.
          run: (note) => dismissReport(supabase, reportId, note),
        }),
    });
  }
  // Not tied to `closed`: the person can still be banned, unbanned or marked from a report that
  // has been resolved or dismissed.
  if (person && !ownAccount) {
    // The ban is tested before the staff level, so a banned staff member can be unbanned here,
    // while one who is not banned gets no ban button.
    if (person.is_banned) {
      buttons.push({
        label: 'Разблокировать',
        tone: 'plain',
        onPress: () =>
          setDialog({
            title: 'Разблокировать пользователя?',
            message: `${name} снова сможет пользоваться Korvel. Скрытые при блокировке заказы останутся отменёнными.`,
            label: 'Причина',
            required: true,
            confirmLabel: 'Разблокировать',
            run: (reason) => unbanUser(supabase, person.id, reason, reportId),
          }),
      });
    } else if (!person.staff_level) {
      buttons.push({
        label: 'Заблокировать',
        tone: 'danger',
        onPress: () =>
          setDialog({
            title: 'Заблокировать пользователя?',
            message: `${name} не сможет пользоваться Korvel, а его открытые заказы пропадут из ленты. Причину ему покажут при выходе.`,
            label: 'Причина блокировки',
            placeholder: 'Например: просил предоплату на карту',
            required: true,
            confirmLabel: 'Заблокировать',
            destructive: true,
            run: (reason) => banUser(supabase, person.id, reason, reportId),
          }),
      });
    }
    // Exactly one of the two is added, and it sends the opposite of the current mark. Unlike the
    // ban, it is offered for staff too.
    buttons.push(
      person.is_verified
        ? {
            label: 'Снять «Проверен»',
            tone: 'plain',
            onPress: () =>
              confirm(
                'Снять отметку «Проверен»?',
                `Профиль ${name} больше не будет отмечен как проверенный.`,
                'Снять',
                () => setVerified(supabase, person.id, false, reportId),
              ),
          }
        : {
            label: 'Отметить «Проверен»',
            tone: 'plain',
            onPress: () =>
              confirm(
                'Отметить «Проверен»?',
                `В профиле ${name} появится отметка «Проверен».`,
                'Отметить',
                () => setVerified(supabase, person.id, true, reportId),
              ),
          },
    );
  }
  // Depends on the job alone, so one report can offer actions on both a person and a job. The
  // status check leaves the button out for jobs that canHideJob rejects.
  if (job && canHideJob(job.status)) {
    buttons.push({
      label: 'Скрыть заказ',
      tone: 'danger',
      onPress: () =>
        setDialog({
          title: 'Скрыть заказ?',
          message: `Заказ «${job.title}» будет отменён и пропадёт из ленты.`,
          label: 'Причина',
          required: true,
          confirmLabel: 'Скрыть',
          destructive: true,
          run: (reason) => hideJob(supabase, job.id, reason, reportId),
        }),
    });
  }

  // Reached, for example, with a closed report whose person is the moderator's own account and
  // which has no job to hide. It comes after the hooks, which React needs called in the same order
  // on each render.
  if (buttons.length === 0) return null;

  // The dialog stays mounted and is shown by `visible`, so the empty fallbacks only fill its
  // required props while it is closed. Its confirm button goes through the same act as the alerts,
  // and `busy` reaches it from the same guard.
  return (
    <View style={styles.actions}>
      <Text style={styles.title} accessibilityRole="header">
        Действия
      </Text>
      <View style={styles.buttons}>
        {buttons.map((button) => (
          <Pressable
            key={button.label}
            style={[
              styles.button,
              button.tone === 'plain' && styles.plain,
              button.tone === 'danger' && styles.danger,
              acting.busy && styles.waiting,
            ]}
            onPress={button.onPress}
            disabled={acting.busy}
            aria-disabled={acting.busy}
            accessibilityRole="button"
          >
            <Text style={[styles.buttonText, button.tone === 'plain' && styles.plainText]}>
              {button.label}
            </Text>
          </Pressable>
        ))}
      </View>
      <ReasonDialog
        visible={dialog !== null}
        title={dialog?.title ?? ''}
        message={dialog?.message}
        label={dialog?.label ?? ''}
        placeholder={dialog?.placeholder}
        required={dialog?.required}
        requiredText={dialog?.requiredText}
        confirmLabel={dialog?.confirmLabel ?? ''}
        destructive={dialog?.destructive}
        busy={acting.busy}
        onConfirm={(text) => dialog && void act(() => dialog.run(text))}
        onCancel={() => setDialog(null)}
      />
    </View>
  );
}

/**
 * The plain and danger styles come after the base one in the style array, so their background
 * replaces the filled default.
 */
const styles = StyleSheet.create({
  actions: { marginTop: Spacing.xxl, gap: Spacing.sm },
  title: Typography.cardTitle,
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.sm },
  button: {
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.md,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.primaryContainer,
  },
  plain: {
    backgroundColor: Colors.surfaceContainerLowest,
    borderWidth: 1,
    borderColor: Colors.surfaceContainerHighest,
  },
  danger: { backgroundColor: DESTRUCTIVE_RED },
  waiting: { opacity: 0.6 },
  buttonText: { fontSize: FontSizes.md, fontWeight: FontWeights.bold, color: Colors.textInverse },
  plainText: { color: Colors.textPrimary },
});
