/*
 * Renders one form that either posts a new job or rewrites an existing one, depending on whether
 * the screen is given a job to edit. Field values are separate pieces of state, seeded from one
 * initial object and kept as entered until submit, where they are checked, trimmed and parsed.
 * Submit then builds a row for `postJob` or hands over to the edit path; both run inside the same
 * single-flight guard, which also drives the button's busy look. The job is written before its
 * photos, since they are saved under a job id. A refused write leaves the form filled for another
 * try, while a successful post empties it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Switch,
  Text,
  View,
  type TextInput,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import FloatingBackButton, { BACK_BUTTON_SIZE } from '@/components/FloatingBackButton';
import Screen from '@/components/Screen';
import TextField from '@/components/TextField';
import { decorative } from '@/lib/accessibility';
import { showAlert } from '@/lib/alert';
import { useAuth } from '@/lib/AuthProvider';
import { DateTimePicker } from '@/lib/DateTimePicker';
import { errorMessage } from '@/lib/errorMessages';
import { CAN_TAKE_PHOTOS } from '@/lib/imagePicker';
import { parseLeadingInt } from '@/lib/numbers';
import {
  categories as categoryList,
  postJob,
  updateJob,
  type Category,
  type EditableJob,
  type NewJob,
} from '@/lib/queries/jobs';
import { byPosition } from '@/lib/queries/photos';
import { supabase } from '@/lib/supabase';
import { useLoad } from '@/lib/useLoad';
import { useSingleFlight } from '@/lib/useSingleFlight';
import {
  BorderRadius,
  Colors,
  fieldStyle,
  FontSizes,
  FontWeights,
  Shadows,
  Spacing,
  Typography,
} from '@/theme';
import CategoryGrid from './CategoryGrid';
import JobPhotoStrip from './JobPhotoStrip';
import {
  BUDGET_RANGE_MESSAGE,
  EMPTY_JOB_FORM,
  formatDateText,
  formatTimeText,
  formValuesOf,
  jobErrorMessage,
  pickerFieldLabel,
  toStoredDate,
} from './jobForm';
import { photosNotSavedMessage, useJobPhotos } from './useJobPhotos';

/**
 * Kept outside the component so that `useLoad` is handed the same function on each render; an
 * inline arrow would be a new one each time.
 */
const loadCategories = () => categoryList(supabase);
/**
 * One shared array, so the fallback keeps its identity between renders while there are no
 * categories to show.
 */
const NO_CATEGORIES: Category[] = [];

/**
 * Applied by the input to the raw text, before submit trims it, so spaces at the ends use up room
 * too.
 */
const TITLE_MAX_LENGTH = 100;
/**
 * Reaches the two pickers only. The text shown in the form comes from `formatDateText` and
 * `formatTimeText`, which are not passed a locale here.
 */
const PICKER_LOCALE = 'ru-RU';

/**
 * The job form: a new job from the tab, or, with `editing`, the customer's own job filled with
 * its values (the "EditJob" route), saved through `update_job`.
 */
export function CreateJobScreen({ editing }: { editing?: EditableJob }) {
  const { profile, user } = useAuth();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();

  // The initializer runs once per mount, so a re-render with a new `editing` object does not
  // overwrite what the user has typed. For the same reason, showing another job's values needs a
  // fresh mount.
  const [initial] = useState(() => (editing ? formValuesOf(editing) : EMPTY_JOB_FORM));
  const [title, setTitle] = useState(initial.title);
  const [description, setDescription] = useState(initial.description);
  // Null means nothing is chosen yet, which submit refuses.
  const [categoryId, setCategoryId] = useState<string | null>(initial.categoryId);
  const [location, setLocation] = useState(initial.location);
  // Both budgets stay as typed text and become a number or null only on submit, so a field left
  // empty is not confused with a budget of 0.
  const [budgetFrom, setBudgetFrom] = useState(initial.budgetFrom);
  const [budgetTo, setBudgetTo] = useState(initial.budgetTo);
  // Holds the formatted text, not a Date. Submit turns it back with `toStoredDate`, so that
  // function must understand what `formatDateText` writes. The time below has no such step: its
  // text is sent as it stands.
  const [dateText, setDateText] = useState(initial.dateText);
  const [timeText, setTimeText] = useState(initial.timeText);
  const [isUrgent, setIsUrgent] = useState(initial.isUrgent);
  const publishingFlight = useSingleFlight();
  const publishing = publishingFlight.busy;
  // Decides only where the pickers open, and both share it. What gets submitted is `dateText` and
  // `timeText`.
  const [pickerValue, setPickerValue] = useState(() => new Date());
  // Each picker is mounted only while its flag is true, and its change handler lowers the flag
  // again.
  const [showDatePicker, setShowDatePicker] = useState(false);
  const [showTimePicker, setShowTimePicker] = useState(false);
  // These refs let the return key pass focus on: title to description, location to the lower
  // budget, then to the upper one. Return in the description is left for line breaks, so the chain
  // pauses there.
  const descriptionRef = useRef<TextInput>(null);
  const budgetFromRef = useRef<TextInput>(null);
  const budgetToRef = useRef<TextInput>(null);
  // An edited job's photos are the form's to change, as its other fields are.
  const photos = useJobPhotos(editing ? byPosition(editing.photos) : undefined);

  // Once, when the tab is first shown: the tab stays alive afterwards and never reloads them.
  const categories = useLoad(loadCategories).data ?? NO_CATEGORIES;

  // With nothing to go back to, this does nothing, and the user stays on the form.
  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  // After a publish the form starts afresh: left filled, one more tap posted the same job again.
  const clearForm = () => {
    // A field added to the form needs its reset here too, or its value would carry over into the
    // next job. Photos live in their own hook, and the caller resets them separately.
    setTitle('');
    setDescription('');
    setCategoryId(null);
    setLocation('');
    setBudgetFrom('');
    setBudgetTo('');
    setDateText('');
    setTimeText('');
    setIsUrgent(false);
    // The screen can stay mounted after a post, so without this the pickers would next open at the
    // previous job's date.
    setPickerValue(new Date());
    setShowDatePicker(false);
    setShowTimePicker(false);
  };

  // The picker closes before the value is looked at, so dismissing it without a date also closes
  // it and keeps the earlier choice.
  const handleDateChange = (date: Date | undefined) => {
    setShowDatePicker(false);
    if (!date) return;
    setPickerValue(date);
    setDateText(formatDateText(date));
  };

  // Only the time text is written. The Date passed in also carries a day, but that leaves the
  // chosen date text alone.
  const handleTimeChange = (date: Date | undefined) => {
    setShowTimePicker(false);
    if (!date) return;
    setPickerValue(date);
    setTimeText(formatTimeText(date));
  };

  // Checks run from top to bottom and stop at the first failure with a single alert, before any
  // request is made. Location, budget, date, time and photos may all be left out.
  const handleSubmit = async () => {
    // Asks the guard directly, because `publishing` is a value captured at render and a second tap
    // can arrive before the next render.
    if (publishingFlight.isBusy()) return;
    // Going on now could save the job before these photos are ready to go with it.
    if (photos.adding) {
      showAlert('Подождите', 'Фото ещё готовятся к загрузке.');
      return;
    }
    // Trimmed for the check as well as for sending, so a title of spaces alone counts as empty.
    if (!title.trim()) {
      showAlert('Ошибка', 'Пожалуйста, введите название');
      return;
    }
    if (!description.trim()) {
      showAlert('Ошибка', 'Пожалуйста, введите описание');
      return;
    }
    // Past this point the category is a string for the type checker too, which both the new row
    // and `saveEdit` require.
    if (!categoryId) {
      showAlert('Ошибка', 'Пожалуйста, выберите категорию');
      return;
    }
    // The bounds are compared only when both are present: 5000 to 3000 is refused, 3000 to 3000
    // passes, and a lone "from" of 5000 passes with no upper limit.
    const budgetMin = parseLeadingInt(budgetFrom);
    const budgetMax = parseLeadingInt(budgetTo);
    if (budgetMin !== null && budgetMax !== null && budgetMin > budgetMax) {
      showAlert('Ошибка', BUDGET_RANGE_MESSAGE);
      return;
    }

    if (editing) {
      // Hands over the values already checked and parsed above; `saveEdit` reads the remaining
      // fields from state itself. It is declared further down, which works because this runs on a
      // tap, after the render has assigned it.
      await saveEdit(editing.id, categoryId, budgetMin, budgetMax);
      return;
    }

    // Optional fields that were left empty are not sent at all, rather than sent as null.
    const job: NewJob = {
      // The gate shows this tab only with a profile; without one the backend refuses the row.
      customer_id: (profile?.id ?? user?.id) as string,
      category_id: categoryId,
      title: title.trim(),
      description: description.trim(),
      address: location.trim() || undefined,
      budget_min: budgetMin ?? undefined,
      budget_max: budgetMax ?? undefined,
      desired_date: toStoredDate(dateText) ?? undefined,
      desired_time: timeText || undefined,
      is_urgent: isUrgent,
      status: 'open',
    };

    // Publishing is over before the alerts: the button is back when the user reads them. The
    // photos are filed under the job's id, so they go once the job is there.
    const result = await publishingFlight.run(async () => {
      // A refused post comes back as `error`, and then no photo is sent. Photo trouble travels
      // separately in `saved`, so a job that was posted without some of its photos still counts as
      // posted.
      const posted = await postJob(supabase, job);
      const saved = posted.data ? await photos.saveTo(posted.data.id) : null;
      return { error: posted.error, saved };
    });
    // Without a result there is no outcome to report, so the form stays as it is and no alert
    // appears.
    if (!result) return;
    // Returns before the resets below, so the user keeps the text and photos and can try again.
    if (result.error) {
      showAlert('Ошибка', jobErrorMessage(result.error));
      return;
    }
    // The photos went with the job they were picked for, and the form starts afresh.
    photos.reset();
    // Runs before the alert, so the form is already empty while the message is being read; leaving
    // the screen waits for the button.
    clearForm();
    // Built from the value the flight returned, not from the hook's state, so resetting the photos
    // does not lose it.
    const notSaved = photosNotSavedMessage(result.saved);
    showAlert(
      'Задание Опубликовано!',
      notSaved
        ? `Исполнители скоро начнут откликаться.\n\n${notSaved}`
        : 'Исполнители скоро начнут откликаться.',
      [{ text: 'ОК', onPress: goBack }],
    );
  };

  // The whole form replaces the job's: a field emptied here is emptied there.
  const saveEdit = async (
    jobId: string,
    category: string,
    budgetMin: number | null,
    budgetMax: number | null,
  ) => {
    const result = await publishingFlight.run(async () => {
      // Empty optional values go as null here, where a new job omits them. An address of two
      // spaces trims to an empty string and is sent as null, which clears the stored one.
      const updated = await updateJob(supabase, {
        jobId,
        title: title.trim(),
        description: description.trim(),
        categoryId: category,
        address: location.trim() || null,
        budgetMin,
        budgetMax,
        desiredDate: toStoredDate(dateText),
        desiredTime: timeText || null,
        isUrgent,
      });
      // The photos change only with a job the backend still lets its customer edit.
      const saved = updated.error ? null : await photos.saveTo(jobId);
      // `saved` is null when the update was refused, and the job's photos were then left alone.
      return { error: updated.error, saved };
    });
    if (!result) return;
    if (result.error) {
      // The form's own checks by name first; the backend's refusals (a job chosen meanwhile) next.
      const checked = jobErrorMessage(result.error);
      // Getting the raw message back from `jobErrorMessage` is taken to mean it had no wording of
      // its own, so the general `errorMessage` is used instead.
      showAlert('Ошибка', checked === result.error.message ? errorMessage(result.error) : checked);
      return;
    }
    // The fields are not cleared after an edit: they already hold what was saved, should the
    // screen stay open.
    const notSaved = photosNotSavedMessage(result.saved);
    const told = 'Исполнители, которые ждут решения, получили уведомление.';
    showAlert('Изменения сохранены', notSaved ? `${told}\n\n${notSaved}` : told, [
      { text: 'ОК', onPress: goBack },
    ]);
  };

  // Serves as the visible text and as the accessible name, so the button keeps its name while the
  // spinner replaces the text.
  const submitLabel = editing ? 'Сохранить изменения' : 'Опубликовать Задание';

  // The top inset is added in the header and the bottom one in the content. The empty view in the
  // header is as wide as the back button, so the title between them sits in the middle.
  return (
    <Screen
      avoidKeyboard
      scroll
      header={
        <View style={[styles.header, { paddingTop: insets.top + Spacing.sm }]}>
          <FloatingBackButton onPress={goBack} />
          <Text style={styles.headerTitle}>The Brannic</Text>
          <View style={styles.backButtonSpace} />
        </View>
      }
      contentStyle={[styles.content, { paddingBottom: insets.bottom + Spacing.huge }]}
    >
      <Text style={styles.title} accessibilityRole="header">
        {editing ? 'Изменить задание' : 'Создать Задание'}
      </Text>
      <Text style={styles.subtitle}>
        {editing
          ? 'Исполнители, которые уже откликнулись, узнают об изменениях. Оплаченные отклики остаются в силе.'
          : 'Опишите, что нужно сделать, чтобы специалисты могли вам помочь.'}
      </Text>

      <Text style={styles.stepHeading} accessibilityRole="header">
        Шаг 01 — Выбор Категории
      </Text>
      <CategoryGrid categories={categories} selected={categoryId} onSelect={setCategoryId} />

      <Text style={styles.stepHeading} accessibilityRole="header">
        Шаг 02 — Детали Задания
      </Text>
      {/* The return key moves on through the one-line fields; the form's many optional
          fields make it no form to send from the keyboard. */}
      <TextField
        style={styles.field}
        placeholder="Заголовок (например, Починить трубу)"
        accessibilityLabel="Заголовок"
        value={title}
        onChangeText={setTitle}
        maxLength={TITLE_MAX_LENGTH}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => descriptionRef.current?.focus()}
      />
      <TextField
        ref={descriptionRef}
        style={[styles.field, styles.multiline]}
        placeholder="Подробно опишите задачу..."
        accessibilityLabel="Описание задачи"
        value={description}
        onChangeText={setDescription}
        multiline
        textAlignVertical="top"
      />
      <TextField
        style={styles.field}
        placeholder="Локация (Город, Улица)"
        accessibilityLabel="Локация"
        value={location}
        onChangeText={setLocation}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => budgetFromRef.current?.focus()}
      />
      <JobPhotoStrip
        photos={photos.photos}
        adding={photos.adding}
        canTakePhotos={CAN_TAKE_PHOTOS}
        onAddFromLibrary={() => void photos.addFromLibrary()}
        onAddFromCamera={() => void photos.addFromCamera()}
        onRemove={photos.remove}
        onMove={photos.move}
      />

      <Text style={styles.stepHeading} accessibilityRole="header">
        Шаг 03 — Параметры
      </Text>
      <View style={styles.row}>
        <TextField
          ref={budgetFromRef}
          style={[styles.field, styles.rowItem]}
          placeholder="Бюджет от"
          accessibilityLabel="Бюджет от, ₽"
          value={budgetFrom}
          onChangeText={setBudgetFrom}
          keyboardType="numeric"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => budgetToRef.current?.focus()}
        />
        <TextField
          ref={budgetToRef}
          style={[styles.field, styles.rowItem]}
          placeholder="Бюджет до"
          accessibilityLabel="Бюджет до, ₽"
          value={budgetTo}
          onChangeText={setBudgetTo}
          keyboardType="numeric"
          returnKeyType="done"
        />
      </View>
      <View style={styles.row}>
        <PickerField
          label="Дата исполнения"
          value={dateText}
          icon="calendar-outline"
          open={showDatePicker}
          onOpen={() => setShowDatePicker(true)}
        />
        <PickerField
          label="Точное время"
          value={timeText}
          icon="time-outline"
          open={showTimePicker}
          onOpen={() => setShowTimePicker(true)}
        />
      </View>
      {showDatePicker && (
        <DateTimePicker
          testID="date-picker"
          mode="date"
          label="Дата исполнения"
          display="spinner"
          value={pickerValue}
          minimumDate={new Date()}
          locale={PICKER_LOCALE}
          onChange={handleDateChange}
        />
      )}
      {showTimePicker && (
        <DateTimePicker
          testID="time-picker"
          mode="time"
          label="Точное время"
          display="spinner"
          value={pickerValue}
          locale={PICKER_LOCALE}
          is24Hour
          onChange={handleTimeChange}
        />
      )}

      <View style={styles.urgencyRow}>
        <View style={styles.urgencyText}>
          <Text style={styles.urgencyLabel}>Срочный Заказ</Text>
          <Text style={styles.urgencyHint}>Приоритетное размещение</Text>
        </View>
        <Switch
          accessibilityLabel="Срочный Заказ"
          value={isUrgent}
          onValueChange={setIsUrgent}
          trackColor={{ true: Colors.primary, false: Colors.surfaceContainerHighest }}
        />
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={submitLabel}
        aria-disabled={publishing}
        aria-busy={publishing}
        disabled={publishing}
        style={[styles.publishButton, publishing && styles.publishButtonBusy]}
        onPress={() => void handleSubmit()}
      >
        {publishing ? (
          <ActivityIndicator {...decorative} color={Colors.textInverse} />
        ) : (
          <Text style={styles.publishText}>{submitLabel}</Text>
        )}
      </Pressable>
      {photos.progress ? (
        <Text style={styles.note} aria-live="polite">
          {`Загружаем фото: ${photos.progress.done} из ${photos.progress.total}`}
        </Text>
      ) : null}
      {editing ? null : (
        <Text style={styles.note}>Деньги будут списаны только по факту выполненной работы.</Text>
      )}
    </Screen>
  );
}

/**
 * A field that opens a picker: the chosen value, or its label in the placeholder's grey. Its
 * name holds both, since the value takes the label's place.
 */
function PickerField({
  label,
  value,
  icon,
  open,
  onOpen,
}: {
  label: string;
  /**
   * An empty string means nothing is chosen: the label is then drawn in grey. Any other text
   * replaces the label and takes the normal colour.
   */
  value: string;
  icon: 'calendar-outline' | 'time-outline';
  /**
   * Only announced through `aria-expanded`; the picker itself is rendered by the parent, which
   * owns this flag.
   */
  open: boolean;
  onOpen: () => void;
}) {
  // Shares the `field` and `rowItem` styles with the text inputs, so the two kinds of box match in
  // look and width; `pickerField` adds the row layout for the icon and text.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={pickerFieldLabel(label, value)}
      aria-expanded={open}
      style={[styles.field, styles.rowItem, styles.pickerField]}
      onPress={onOpen}
    >
      <Ionicons {...decorative} name={icon} size={18} color={Colors.textTertiary} />
      <Text style={value ? styles.pickerText : styles.pickerPlaceholder}>{value || label}</Text>
    </Pressable>
  );
}

/**
 * Where styles are combined in an array, later entries win, so `multiline` and `publishButtonBusy`
 * must come after the base they adjust. The publish button's minimum height keeps it from
 * shrinking when the spinner takes the text's place.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.lg,
    paddingBottom: Spacing.sm,
    backgroundColor: Colors.surface,
  },
  backButtonSpace: { width: BACK_BUTTON_SIZE },
  headerTitle: { fontSize: FontSizes.lg, fontWeight: FontWeights.bold, color: Colors.textPrimary },
  content: { padding: Spacing.lg },
  title: { ...Typography.title, marginBottom: Spacing.sm },
  subtitle: { ...Typography.body, marginBottom: Spacing.xl },
  stepHeading: {
    fontSize: FontSizes.sm,
    fontWeight: FontWeights.bold,
    color: Colors.primary,
    textTransform: 'uppercase',
    letterSpacing: 1,
    marginTop: Spacing.lg,
    marginBottom: Spacing.md,
  },
  // The form's box, with room below it; a picker field draws in it too.
  field: { ...fieldStyle, marginBottom: Spacing.md },
  multiline: { minHeight: 120 },
  row: { flexDirection: 'row', gap: Spacing.md },
  // A browser gives inputs an intrinsic width; without minWidth two of them overflow the row.
  rowItem: { flex: 1, minWidth: 0 },
  pickerField: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
  pickerText: { fontSize: FontSizes.md, color: Colors.textPrimary },
  pickerPlaceholder: { fontSize: FontSizes.md, color: Colors.textTertiary },
  urgencyRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    padding: Spacing.lg,
    marginTop: Spacing.sm,
    borderRadius: BorderRadius.lg,
    backgroundColor: Colors.surfaceContainerLowest,
  },
  urgencyText: { flex: 1 },
  urgencyLabel: Typography.strong,
  urgencyHint: Typography.caption,
  publishButton: {
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 56,
    marginTop: Spacing.xxl,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.primary,
    ...Shadows.lg,
  },
  publishButtonBusy: { opacity: 0.6 },
  publishText: { fontSize: FontSizes.lg, fontWeight: FontWeights.bold, color: Colors.textInverse },
  note: {
    marginTop: Spacing.md,
    fontSize: FontSizes.sm,
    color: Colors.textTertiary,
    textAlign: 'center',
  },
});
