import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { decorative } from '@/lib/accessibility';
import { showAlert } from '@/lib/alert';
import { useAuth } from '@/lib/AuthProvider';
import { categoryEmoji } from '@/lib/categories';
import { DateTimePicker } from '@/lib/DateTimePicker';
import { parseLeadingInt } from '@/lib/numbers';
import {
  categories as categoryList,
  postJob,
  type Category,
  type NewJob,
} from '@/lib/queries/jobs';
import { supabase } from '@/lib/supabase';
import { useLoad } from '@/lib/useLoad';
import { useSingleFlight } from '@/lib/useSingleFlight';
import { BorderRadius, Colors, FontSizes, FontWeights, Shadows, Spacing } from '@/theme';

const loadCategories = () => categoryList(supabase);
const NO_CATEGORIES: Category[] = [];

const TITLE_MAX_LENGTH = 100;
const PICKER_LOCALE = 'ru-RU';

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** 5 March 2025 → "05.03.2025". */
export function formatDateText(date: Date): string {
  return `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}.${String(
    date.getFullYear(),
  ).padStart(4, '0')}`;
}

/** 09:05 → "09:05", on the 24-hour clock. */
export function formatTimeText(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/**
 * A picker field's name: what it sets, and the value once one is chosen ("Дата исполнения:
 * 05.03.2025"), since the value then takes the label's place on the field.
 */
export function pickerFieldLabel(label: string, value: string): string {
  return value ? `${label}: ${value}` : label;
}

/** "05.03.2025" → "2025-03-05"; anything but three pieces gives no date. */
export function toStoredDate(dateText: string): string | null {
  const pieces = dateText.split('.');
  if (pieces.length !== 3) return null;
  const [day, month, year] = pieces;
  return `${year}-${month}-${day}`;
}

const BUDGET_RANGE_MESSAGE = 'Бюджет «от» не может быть больше бюджета «до»';

// The database's own checks of a job, by constraint name, in the form's words: its refusal
// names the constraint in English, which tells the user nothing.
const JOB_CHECK_MESSAGES: Record<string, string> = {
  jobs_budget_min_not_negative: 'Бюджет «от» не может быть отрицательным',
  jobs_budget_max_not_negative: 'Бюджет «до» не может быть отрицательным',
  jobs_budget_range: BUDGET_RANGE_MESSAGE,
};

/** What the job form tells the user when the backend refuses the job. */
export function jobErrorMessage(error: { message: string }): string {
  const check = Object.keys(JOB_CHECK_MESSAGES).find((name) => error.message.includes(`"${name}"`));
  return check ? JOB_CHECK_MESSAGES[check] : error.message;
}

export default function CreateJobScreen() {
  const { profile, user } = useAuth();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();

  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [categoryId, setCategoryId] = useState<string | null>(null);
  const [location, setLocation] = useState('');
  const [budgetFrom, setBudgetFrom] = useState('');
  const [budgetTo, setBudgetTo] = useState('');
  const [dateText, setDateText] = useState('');
  const [timeText, setTimeText] = useState('');
  const [isUrgent, setIsUrgent] = useState(false);
  const publishingFlight = useSingleFlight();
  const publishing = publishingFlight.busy;
  const [pickerValue, setPickerValue] = useState(() => new Date());
  const [showDatePicker, setShowDatePicker] = useState(false);
  const [showTimePicker, setShowTimePicker] = useState(false);
  const descriptionRef = useRef<TextInput>(null);
  const budgetFromRef = useRef<TextInput>(null);
  const budgetToRef = useRef<TextInput>(null);

  // Once, when the tab is first shown: the tab stays alive afterwards and never reloads them.
  const categories = useLoad(loadCategories).data ?? NO_CATEGORIES;

  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  const handleDateChange = (date: Date | undefined) => {
    setShowDatePicker(false);
    if (!date) return;
    setPickerValue(date);
    setDateText(formatDateText(date));
  };

  const handleTimeChange = (date: Date | undefined) => {
    setShowTimePicker(false);
    if (!date) return;
    setPickerValue(date);
    setTimeText(formatTimeText(date));
  };

  const handleSubmit = async () => {
    if (publishingFlight.isBusy()) return;
    if (!title.trim()) {
      showAlert('Ошибка', 'Пожалуйста, введите название');
      return;
    }
    if (!description.trim()) {
      showAlert('Ошибка', 'Пожалуйста, введите описание');
      return;
    }
    if (!categoryId) {
      showAlert('Ошибка', 'Пожалуйста, выберите категорию');
      return;
    }
    const budgetMin = parseLeadingInt(budgetFrom);
    const budgetMax = parseLeadingInt(budgetTo);
    if (budgetMin !== null && budgetMax !== null && budgetMin > budgetMax) {
      showAlert('Ошибка', BUDGET_RANGE_MESSAGE);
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

    // Publishing is over before the alerts: the button is back when the user reads them.
    const result = await publishingFlight.run(async () => await postJob(supabase, job));
    if (!result) return;
    if (result.error) {
      showAlert('Ошибка', jobErrorMessage(result.error));
      return;
    }
    // The form keeps its values: the user may post a similar job next.
    showAlert('Задание Опубликовано!', 'Исполнители скоро начнут откликаться.', [
      { text: 'ОК', onPress: goBack },
    ]);
  };

  return (
    <View style={styles.container}>
      <View style={[styles.header, { paddingTop: insets.top + Spacing.sm }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Назад"
          style={styles.backButton}
          onPress={goBack}
        >
          <Ionicons {...decorative} name="arrow-back" size={22} color={Colors.textPrimary} />
        </Pressable>
        <Text style={styles.headerTitle}>The Brannic</Text>
        <View style={styles.backButtonSpace} />
      </View>

      <KeyboardAvoidingView
        style={styles.flex}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <ScrollView
          contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + Spacing.huge }]}
          keyboardShouldPersistTaps="handled"
        >
          <Text style={styles.title} accessibilityRole="header">
            Создать Задание
          </Text>
          <Text style={styles.subtitle}>
            Опишите, что нужно сделать, чтобы специалисты могли вам помочь.
          </Text>

          <Text style={styles.stepHeading} accessibilityRole="header">
            Шаг 01 — Выбор Категории
          </Text>
          <View style={styles.grid} accessibilityRole="radiogroup" accessibilityLabel="Категория">
            {categories.map((category) => {
              const isChosen = category.id === categoryId;
              return (
                <Pressable
                  key={category.id}
                  accessibilityRole="radio"
                  aria-checked={isChosen}
                  style={[styles.categoryCard, isChosen && styles.categoryCardChosen]}
                  onPress={() => setCategoryId(category.id)}
                >
                  <Text
                    {...decorative}
                    style={[styles.categoryIcon, !isChosen && styles.categoryIconDimmed]}
                  >
                    {categoryEmoji(category.slug)}
                  </Text>
                  <Text style={styles.categoryName} numberOfLines={1}>
                    {category.name}
                  </Text>
                </Pressable>
              );
            })}
          </View>

          <Text style={styles.stepHeading} accessibilityRole="header">
            Шаг 02 — Детали Задания
          </Text>
          {/* The return key moves on through the one-line fields; the form's many optional
              fields make it no form to send from the keyboard. */}
          <TextInput
            style={styles.input}
            placeholder="Заголовок (например, Починить трубу)"
            accessibilityLabel="Заголовок"
            placeholderTextColor={Colors.textTertiary}
            value={title}
            onChangeText={setTitle}
            maxLength={TITLE_MAX_LENGTH}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => descriptionRef.current?.focus()}
          />
          <TextInput
            ref={descriptionRef}
            style={[styles.input, styles.multiline]}
            placeholder="Подробно опишите задачу..."
            accessibilityLabel="Описание задачи"
            placeholderTextColor={Colors.textTertiary}
            value={description}
            onChangeText={setDescription}
            multiline
            textAlignVertical="top"
          />
          <TextInput
            style={styles.input}
            placeholder="Локация (Город, Улица)"
            accessibilityLabel="Локация"
            placeholderTextColor={Colors.textTertiary}
            value={location}
            onChangeText={setLocation}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => budgetFromRef.current?.focus()}
          />

          <Text style={styles.stepHeading} accessibilityRole="header">
            Шаг 03 — Параметры
          </Text>
          <View style={styles.row}>
            <TextInput
              ref={budgetFromRef}
              style={[styles.input, styles.rowItem]}
              placeholder="Бюджет от"
              accessibilityLabel="Бюджет от, ₽"
              placeholderTextColor={Colors.textTertiary}
              value={budgetFrom}
              onChangeText={setBudgetFrom}
              keyboardType="numeric"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => budgetToRef.current?.focus()}
            />
            <TextInput
              ref={budgetToRef}
              style={[styles.input, styles.rowItem]}
              placeholder="Бюджет до"
              accessibilityLabel="Бюджет до, ₽"
              placeholderTextColor={Colors.textTertiary}
              value={budgetTo}
              onChangeText={setBudgetTo}
              keyboardType="numeric"
              returnKeyType="done"
            />
          </View>
          <View style={styles.row}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={pickerFieldLabel('Дата исполнения', dateText)}
              aria-expanded={showDatePicker}
              style={[styles.input, styles.rowItem, styles.pickerField]}
              onPress={() => setShowDatePicker(true)}
            >
              <Ionicons
                {...decorative}
                name="calendar-outline"
                size={18}
                color={Colors.textTertiary}
              />
              <Text style={dateText ? styles.pickerText : styles.pickerPlaceholder}>
                {dateText || 'Дата исполнения'}
              </Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={pickerFieldLabel('Точное время', timeText)}
              aria-expanded={showTimePicker}
              style={[styles.input, styles.rowItem, styles.pickerField]}
              onPress={() => setShowTimePicker(true)}
            >
              <Ionicons {...decorative} name="time-outline" size={18} color={Colors.textTertiary} />
              <Text style={timeText ? styles.pickerText : styles.pickerPlaceholder}>
                {timeText || 'Точное время'}
              </Text>
            </Pressable>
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
            <View style={styles.flex}>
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
            accessibilityLabel="Опубликовать Задание"
            aria-disabled={publishing}
            aria-busy={publishing}
            disabled={publishing}
            style={[styles.publishButton, publishing && styles.publishButtonBusy]}
            onPress={() => void handleSubmit()}
          >
            {publishing ? (
              <ActivityIndicator {...decorative} color={Colors.textInverse} />
            ) : (
              <Text style={styles.publishText}>Опубликовать Задание</Text>
            )}
          </Pressable>
          <Text style={styles.note}>Деньги будут списаны только по факту выполненной работы.</Text>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const BACK_BUTTON_SIZE = 40;

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: Colors.background },
  flex: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.lg,
    paddingBottom: Spacing.sm,
    backgroundColor: Colors.surface,
  },
  backButton: {
    width: BACK_BUTTON_SIZE,
    height: BACK_BUTTON_SIZE,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceContainerLowest,
    ...Shadows.sm,
  },
  backButtonSpace: { width: BACK_BUTTON_SIZE },
  headerTitle: { fontSize: FontSizes.lg, fontWeight: FontWeights.bold, color: Colors.textPrimary },
  content: { padding: Spacing.lg },
  title: {
    fontSize: FontSizes.xxxl,
    fontWeight: FontWeights.bold,
    color: Colors.textPrimary,
    marginBottom: Spacing.sm,
  },
  subtitle: { fontSize: FontSizes.md, color: Colors.textSecondary, marginBottom: Spacing.xl },
  stepHeading: {
    fontSize: FontSizes.sm,
    fontWeight: FontWeights.bold,
    color: Colors.primary,
    textTransform: 'uppercase',
    letterSpacing: 1,
    marginTop: Spacing.lg,
    marginBottom: Spacing.md,
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  categoryCard: {
    width: '48%',
    alignItems: 'center',
    gap: Spacing.sm,
    paddingVertical: Spacing.lg,
    paddingHorizontal: Spacing.sm,
    marginBottom: Spacing.md,
    borderRadius: BorderRadius.lg,
    borderWidth: 2,
    borderColor: Colors.borderLight,
    backgroundColor: Colors.surfaceContainerLowest,
  },
  categoryCardChosen: { borderColor: Colors.primary, ...Shadows.md },
  categoryIcon: { fontSize: FontSizes.xxxl },
  categoryIconDimmed: { opacity: 0.5 },
  categoryName: {
    fontSize: FontSizes.xs,
    fontWeight: FontWeights.semibold,
    color: Colors.textPrimary,
    textTransform: 'uppercase',
  },
  input: {
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.md,
    marginBottom: Spacing.md,
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.border,
    backgroundColor: Colors.surfaceContainerLowest,
    fontSize: FontSizes.md,
    color: Colors.textPrimary,
  },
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
  urgencyLabel: {
    fontSize: FontSizes.md,
    fontWeight: FontWeights.semibold,
    color: Colors.textPrimary,
  },
  urgencyHint: { fontSize: FontSizes.sm, color: Colors.textSecondary },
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
