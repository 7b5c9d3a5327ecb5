import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useState, type ReactNode } from 'react';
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
  type TextInputProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { decorative } from '@/lib/accessibility';
import { showAlert } from '@/lib/alert';
import { useAuth, type Profile } from '@/lib/AuthProvider';
import { profileCoverImage } from '@/lib/config';
import { formatProfileRating } from '@/lib/format';
import { pickImage } from '@/lib/imagePicker';
import { useSingleFlight } from '@/lib/useSingleFlight';
import { BorderRadius, Colors, FontSizes, FontWeights, Shadows, Spacing } from '@/theme';
import { uploadAvatar } from './avatar';
import { editStateOf, fieldsToSave, type EditState } from './editState';
import { AvatarCircle, CoverButton, Figures, ProfileCover, profileStyles } from './parts';

const NO_VALUE = '—';
const NO_NAME = 'Без имени';

const roleLine = (profile: Profile) =>
  `${profile.role === 'customer' ? 'Заказчик' : 'Профессионал'}${
    profile.is_verified ? ' • Проверен' : ''
  }`;

// The browser's switch draws its thumb when on in a colour of its own, taken apart from
// thumbColor; a phone ignores the prop.
const BROWSER_SWITCH_THUMB = { activeThumbColor: Colors.surfaceContainerLowest } as object;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export default function ProfileScreen() {
  const { profile, updateProfile, signOut } = useAuth();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();

  const [editing, setEditing] = useState(false);
  // Filled once, when the tab is created: a reloaded profile does not overwrite what is typed.
  const [edit, setEdit] = useState<EditState>(() => editStateOf(profile));
  const saving = useSingleFlight();
  const uploading = useSingleFlight();

  const change =
    <Field extends keyof EditState>(field: Field) =>
    (value: EditState[Field]) =>
      setEdit((current) => ({ ...current, [field]: value }));

  const handleSave = () =>
    saving.run(async () => {
      const { error } = await updateProfile(fieldsToSave(edit));
      if (error) {
        showAlert('Ошибка', error.message);
        return;
      }
      setEditing(false);
    });

  const handlePickImage = async () => {
    if (uploading.isBusy()) return;
    let image;
    try {
      image = await pickImage({ aspect: [1, 1], quality: 0.5 });
    } catch (error) {
      showAlert('Ошибка', messageOf(error));
      return;
    }
    if (!image || !image.base64 || !profile) return;
    const picked = image;
    await uploading.run(async () => {
      try {
        const uploaded = await uploadAvatar(profile.id, picked);
        if (uploaded.error) {
          showAlert('Ошибка', uploaded.error.message);
          return;
        }
        const { error } = await updateProfile({ avatar_url: uploaded.publicUrl });
        if (error) {
          showAlert('Ошибка', error.message);
          return;
        }
        showAlert('Успех', 'Фото сохранено в хранилище.');
      } catch (error) {
        showAlert('Ошибка', messageOf(error));
      }
    });
  };

  const handleSignOut = () => {
    showAlert('Выход', 'Безопасно выйти из аккаунта?', [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Выйти', style: 'destructive', onPress: () => void signOut() },
    ]);
  };

  if (!profile) return null;

  const isContractor = profile.role === 'contractor';
  const specializations = profile.specializations ?? [];
  const balance = profile.balance ?? 0;

  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="profile-scroll"
      >
        <ProfileCover
          uri={profileCoverImage}
          blurRadius={20}
          dimmed
          style={{ height: 200 + insets.top }}
        >
          <View style={[styles.coverBar, { marginTop: insets.top + Spacing.md }]}>
            <Text style={styles.coverTitle} accessibilityRole="header">
              Мой Профиль
            </Text>
            <CoverButton icon="log-out-outline" label="Выйти из аккаунта" onPress={handleSignOut} />
          </View>
        </ProfileCover>

        <View style={profileStyles.avatarPlace}>
          <AvatarCircle uri={profile.avatar_url} name={profile.name}>
            <View style={[profileStyles.badge, styles.cameraBadge]} {...decorative}>
              <Ionicons name="camera" size={14} color={Colors.textInverse} />
            </View>
            {uploading.busy ? (
              <View style={styles.uploadLayer} testID="avatar-uploading">
                <ActivityIndicator color={Colors.textInverse} {...decorative} />
              </View>
            ) : null}
            {/* Laid over the circle rather than around it: a button around the initial would
                show a letter its name "Изменить фото" does not hold. */}
            <Pressable
              style={StyleSheet.absoluteFill}
              onPress={() => void handlePickImage()}
              disabled={uploading.busy}
              accessibilityRole="button"
              accessibilityLabel="Изменить фото"
              aria-busy={uploading.busy}
            />
          </AvatarCircle>
        </View>

        <View style={styles.nameBlock}>
          {editing ? (
            <TextInput
              style={styles.nameInput}
              value={edit.name}
              onChangeText={change('name')}
              placeholder="Ваше Имя"
              placeholderTextColor={Colors.textTertiary}
              accessibilityLabel="Имя"
              autoComplete="name"
              textContentType="name"
              autoCapitalize="words"
            />
          ) : (
            <>
              <Text style={styles.name}>{profile.name || NO_NAME}</Text>
              <Text style={styles.roleLine}>{roleLine(profile)}</Text>
              <Pressable
                style={styles.editButton}
                onPress={() => setEditing(true)}
                accessibilityRole="button"
              >
                <Text style={styles.editButtonText}>Редактировать</Text>
              </Pressable>
            </>
          )}
        </View>

        <Figures
          figures={[
            { value: formatProfileRating(profile.rating), label: 'Рейтинг' },
            { value: String(profile.completed_jobs ?? 0), label: 'Выполнено' },
            { value: String(profile.reviews_count ?? 0), label: 'Отзывы' },
          ]}
        />

        <Pressable
          style={styles.walletCard}
          onPress={() => navigation.navigate('Wallet')}
          accessibilityRole="link"
          // No name of its own: its texts name it. axe compares a given name with the texts as it
          // reads them, glued together ("СчетУправление K-Coins75"), which no name holds.
        >
          <View style={styles.walletIcon} {...decorative}>
            <Ionicons name="wallet-outline" size={22} color={Colors.primary} />
          </View>
          <View style={styles.walletText}>
            <Text style={styles.walletTitle}>Внутренний Счет</Text>
            <Text style={styles.walletSubtitle}>Управление K-Coins</Text>
          </View>
          <View style={styles.walletFigures}>
            <Text style={styles.balance}>{balance}</Text>
            {profile.is_pro ? (
              <View style={styles.proBadge}>
                <Text style={styles.proText}>PRO</Text>
              </View>
            ) : null}
          </View>
        </Pressable>

        <View style={styles.section}>
          <Text style={profileStyles.sectionTitle} accessibilityRole="header">
            Личные данные
          </Text>
          <DataRow label="Город" value={profile.city} editing={editing}>
            <Field
              label="Город"
              value={edit.city}
              onChangeText={change('city')}
              placeholder="Напр. Москва"
              autoCapitalize="words"
            />
          </DataRow>
          <DataRow label="Телефон" value={profile.phone} editing={editing}>
            <Field
              label="Телефон"
              value={edit.phone}
              onChangeText={change('phone')}
              placeholder="+7..."
              keyboardType="phone-pad"
              autoComplete="tel"
              textContentType="telephoneNumber"
            />
          </DataRow>
          <DataRow label="О себе" value={profile.bio} editing={editing}>
            <Field
              label="О себе"
              value={edit.bio}
              onChangeText={change('bio')}
              placeholder="Расскажите клиентам о вашем опыте..."
              multiline
              textAlignVertical="top"
              style={styles.multiline}
            />
          </DataRow>
          <DataRow
            label="Опыт (лет)"
            value={`${profile.experience_years ?? 0} лет`}
            editing={editing}
          >
            <Field
              label="Опыт (лет)"
              value={edit.experience}
              onChangeText={change('experience')}
              keyboardType="numeric"
            />
          </DataRow>

          {isContractor ? (
            <View style={styles.statusRow}>
              <View style={styles.statusText}>
                <Text style={styles.rowLabel}>{`Статус: ${edit.busy ? 'Занят' : 'Свободен'}`}</Text>
                <Text style={styles.statusLine}>
                  {edit.busy ? 'Вы не будете получать приглашения.' : 'Вы готовы получать заказы.'}
                </Text>
              </View>
              {editing ? (
                <Switch
                  value={edit.busy}
                  onValueChange={change('busy')}
                  accessibilityLabel="Занят"
                  trackColor={{ false: Colors.surfaceContainerHighest, true: Colors.primary }}
                  thumbColor={Colors.surfaceContainerLowest}
                  {...BROWSER_SWITCH_THUMB}
                />
              ) : null}
            </View>
          ) : null}

          {isContractor && specializations.length > 0 && !editing ? (
            <View style={styles.specializations}>
              <Text style={styles.rowLabel}>Специализации</Text>
              <View style={styles.chips}>
                {specializations.map((item, index) => (
                  <View key={`${index}-${item}`} style={styles.chip}>
                    <Text style={styles.chipText}>{item}</Text>
                  </View>
                ))}
              </View>
            </View>
          ) : null}

          {editing ? (
            <View style={styles.editActions}>
              <Pressable
                style={[styles.actionButton, styles.resetButton]}
                onPress={() => setEditing(false)}
                accessibilityRole="button"
              >
                <Text style={styles.resetText}>Сбросить</Text>
              </Pressable>
              <Pressable
                style={[
                  styles.actionButton,
                  styles.saveButton,
                  saving.busy && styles.saveButtonBusy,
                ]}
                onPress={() => void handleSave()}
                disabled={saving.busy}
                aria-busy={saving.busy}
                accessibilityRole="button"
              >
                <Text style={styles.saveText}>
                  {saving.busy ? 'Сохранение...' : 'Сохранить изменения'}
                </Text>
              </Pressable>
            </View>
          ) : null}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** A row of the personal data: its value, or in edit mode the field given as its child. */
function DataRow({
  label,
  value,
  editing,
  children,
}: {
  label: string;
  value: string | null | undefined;
  editing: boolean;
  children: ReactNode;
}) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      {editing ? children : <Text style={styles.rowValue}>{value || NO_VALUE}</Text>}
    </View>
  );
}

function Field({ label, style, ...input }: TextInputProps & { label: string }) {
  return (
    <TextInput
      style={[styles.input, style]}
      accessibilityLabel={label}
      placeholderTextColor={Colors.textTertiary}
      {...input}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  content: { paddingBottom: Spacing.huge },
  coverBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.xl,
  },
  coverTitle: {
    fontSize: FontSizes.xxl,
    fontWeight: FontWeights.bold,
    color: Colors.textInverse,
  },
  cameraBadge: { backgroundColor: Colors.primary },
  uploadLayer: {
    ...StyleSheet.absoluteFill,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.overlay,
  },
  nameBlock: {
    alignItems: 'center',
    marginTop: Spacing.lg,
    paddingHorizontal: Spacing.xl,
    gap: Spacing.xs,
  },
  name: {
    fontSize: FontSizes.xxl,
    fontWeight: FontWeights.bold,
    color: Colors.textPrimary,
    textAlign: 'center',
  },
  roleLine: { fontSize: FontSizes.sm, color: Colors.textSecondary },
  editButton: {
    marginTop: Spacing.md,
    paddingHorizontal: Spacing.xl,
    paddingVertical: Spacing.sm,
    borderRadius: BorderRadius.round,
    borderWidth: 1,
    borderColor: Colors.primary,
  },
  editButtonText: {
    fontSize: FontSizes.sm,
    fontWeight: FontWeights.semibold,
    color: Colors.primary,
  },
  nameInput: {
    alignSelf: 'stretch',
    textAlign: 'center',
    paddingVertical: Spacing.md,
    paddingHorizontal: Spacing.lg,
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.border,
    backgroundColor: Colors.surfaceContainerLowest,
    fontSize: FontSizes.xl,
    fontWeight: FontWeights.bold,
    color: Colors.textPrimary,
  },
  walletCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    marginHorizontal: Spacing.xl,
    marginTop: Spacing.lg,
    padding: Spacing.lg,
    borderRadius: BorderRadius.lg,
    backgroundColor: Colors.surfaceContainerLowest,
    ...Shadows.sm,
  },
  walletIcon: {
    width: 44,
    height: 44,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceContainerLow,
  },
  walletText: { flex: 1 },
  walletTitle: { fontSize: FontSizes.md, fontWeight: FontWeights.bold, color: Colors.textPrimary },
  walletSubtitle: { marginTop: 2, fontSize: FontSizes.sm, color: Colors.textSecondary },
  walletFigures: { alignItems: 'flex-end', gap: Spacing.xs },
  balance: { fontSize: FontSizes.xl, fontWeight: FontWeights.bold, color: Colors.primary },
  proBadge: {
    paddingHorizontal: Spacing.sm,
    paddingVertical: 2,
    borderRadius: BorderRadius.sm,
    backgroundColor: Colors.statusInProgress,
  },
  proText: { fontSize: FontSizes.xs, fontWeight: FontWeights.bold, color: Colors.textInverse },
  section: { marginTop: Spacing.xxl, paddingHorizontal: Spacing.xl, gap: Spacing.lg },
  row: { gap: Spacing.xs },
  rowLabel: {
    fontSize: FontSizes.xs,
    fontWeight: FontWeights.semibold,
    letterSpacing: 1,
    textTransform: 'uppercase',
    color: Colors.textTertiary,
  },
  rowValue: { fontSize: FontSizes.md, lineHeight: 22, color: Colors.textPrimary },
  input: {
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.md,
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.border,
    backgroundColor: Colors.surfaceContainerLowest,
    fontSize: FontSizes.md,
    color: Colors.textPrimary,
  },
  multiline: { minHeight: 104 },
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    padding: Spacing.lg,
    borderRadius: BorderRadius.lg,
    backgroundColor: Colors.surfaceContainerLowest,
    ...Shadows.sm,
  },
  statusText: { flex: 1, gap: Spacing.xs },
  statusLine: { fontSize: FontSizes.sm, color: Colors.textSecondary },
  specializations: { gap: Spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.sm },
  chip: {
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.xs,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.surfaceContainerLow,
    borderWidth: 1,
    borderColor: Colors.border,
  },
  chipText: { fontSize: FontSizes.sm, fontWeight: FontWeights.medium, color: Colors.secondary },
  editActions: { flexDirection: 'row', gap: Spacing.md, marginTop: Spacing.sm },
  actionButton: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: Spacing.lg,
    borderRadius: BorderRadius.md,
  },
  resetButton: { backgroundColor: Colors.surfaceContainer },
  resetText: { fontSize: FontSizes.md, fontWeight: FontWeights.bold, color: Colors.textSecondary },
  saveButton: { backgroundColor: Colors.primary },
  saveButtonBusy: { backgroundColor: Colors.surfaceContainerHighest },
  saveText: { fontSize: FontSizes.md, fontWeight: FontWeights.bold, color: Colors.textInverse },
});
