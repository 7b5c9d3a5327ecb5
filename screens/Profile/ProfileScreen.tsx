/*
 * Shows the signed-in user's own profile and lets it be edited in place. The profile from useAuth
 * feeds the read-only texts, while a separate draft, edit, feeds the input fields, and one editing
 * flag decides which of the two the name block and the data rows show. A save checks the draft,
 * passes it through fieldsToSave to updateProfile and leaves edit mode only when no error comes
 * back. The photo, wallet, moderation, portfolio and job alert parts sit outside that draft and
 * work on their own.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import Avatar from '@/components/Avatar';
import ChipGroup from '@/components/ChipGroup';
import Figures from '@/components/Figures';
import {
  CoverButton,
  PROFILE_AVATAR_SIZE,
  ProfileCover,
  profileStyles,
} from '@/components/ProfileCover';
import Screen from '@/components/Screen';
import SubmitButton from '@/components/SubmitButton';
import TextField from '@/components/TextField';
import { decorative } from '@/lib/accessibility';
import { showAlert } from '@/lib/alert';
import { useAuth, type Profile } from '@/lib/AuthProvider';
import { profileCoverImage } from '@/lib/config';
import { formatProfileRating } from '@/lib/format';
import { useSingleFlight } from '@/lib/useSingleFlight';
import {
  BorderRadius,
  cardStyle,
  Colors,
  fieldStyle,
  FontSizes,
  FontWeights,
  SharedStyles,
  Spacing,
  Typography,
} from '@/theme';
import AccountSection from './AccountSection';
import { editStateOf, fieldsToSave, type EditState } from './editState';
import JobAlertsSetting from './JobAlertsSetting';
import PortfolioSection from './PortfolioSection';
import StaffLink from './StaffLink';
import { useAvatarUpload } from './useAvatarUpload';
import WalletLink from './WalletLink';

/**
 * DataRow falls back to this through ||, so null, undefined and an empty string all show the dash.
 */
const NO_VALUE = '—';
/**
 * Shown only in the read-only name block; the input in edit mode shows the draft name as it is, so
 * this text never gets into what is saved.
 */
const NO_NAME = 'Без имени';

/**
 * Any role other than 'customer' reads as 'Профессионал'. The verified mark brings its own
 * separator, so a verified customer gets 'Заказчик • Проверен' and an unverified one just
 * 'Заказчик', with no bullet left hanging.
 */
const roleLine = (profile: Profile) =>
  `${profile.role === 'customer' ? 'Заказчик' : 'Профессионал'}${
    profile.is_verified ? ' • Проверен' : ''
  }`;

// The browser's switch draws its thumb when on in a colour of its own, taken apart from
// thumbColor; a phone ignores the prop.
const BROWSER_SWITCH_THUMB = { activeThumbColor: Colors.surfaceContainerLowest } as object;

/**
 * Keeps the draft, the save flow and the sign-out question, and lays out the sections. Navigation
 * stays here: WalletLink and StaffLink only get an onOpen callback, so they need to know nothing
 * about route names.
 */
export function ProfileScreen() {
  // profile can be null here, which is why the hooks below must cope with that before the early
  // return further down.
  const { profile, updateProfile, signOut } = useAuth();
  const navigation = useNavigation();
  // The top inset is used twice in the cover: once for its height and once for the margin of the
  // bar inside it. Change both together.
  const insets = useSafeAreaInsets();

  // One flag for the whole screen: it swaps the name block and the four data rows to inputs, adds
  // the switch and the save buttons, and hides the specializations and AccountSection.
  const [editing, setEditing] = useState(false);
  // Filled once, when the tab is created: a reloaded profile does not overwrite what is typed.
  const [edit, setEdit] = useState<EditState>(() => editStateOf(profile));
  // Its busy flag drives the submit button, and the save goes through its run, so both must come
  // from this same instance.
  const saving = useSingleFlight();
  // Picking a photo does not depend on edit mode and does not touch the draft: the press goes
  // straight to pickAndUpload, and uploading covers the avatar with a spinner and disables the
  // press.
  const avatar = useAvatarUpload();

  // Builds the change handler for one field: change('city') returns a function, and calling that
  // with 'Москва' replaces city and keeps the other fields. The type parameter ties the value to
  // the field, so 'busy' takes what the switch reports and 'name' takes text. The update is made
  // from current, not from the edit of this render, so two changes before a render do not lose
  // each other.
  const change =
    <Field extends keyof EditState>(field: Field) =>
    (value: EditState[Field]) =>
      setEdit((current) => ({ ...current, [field]: value }));

  // Returns nothing when the name is refused and otherwise the promise of the save; the button
  // drops that result with void.
  const handleSave = () => {
    // A profile without a name would send its owner back to the setup screen.
    if (!edit.name.trim()) {
      // A name of spaces only lands here too, since '   ' trims to an empty string. The check
      // comes before saving.run, so a refused name never starts a save.
      showAlert('Ошибка', 'Введите имя');
      return;
    }
    return saving.run(async () => {
      // The whole draft goes through fieldsToSave, which turns the form's values into what
      // updateProfile takes. A failure is read from the returned error, not caught as an
      // exception.
      const { error } = await updateProfile(fieldsToSave(edit));
      if (error) {
        showAlert('Ошибка', error);
        // Leaving here keeps edit mode on and the draft untouched, so the user can correct the
        // input or press save again.
        return;
      }
      // Reached only without an error. The name, city, phone, bio and experience then show the
      // values of profile again, not the draft.
      setEditing(false);
    });
  };

  // Asks first: signOut runs only from the handler of 'Выйти', and 'Отмена' has no handler at all.
  // The button in the cover opens this in both modes.
  const handleSignOut = () => {
    showAlert('Выход', 'Безопасно выйти из аккаунта?', [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Выйти', style: 'destructive', onPress: () => void signOut() },
    ]);
  };

  // Must stay below every hook call: React needs the same hooks in the same order on each render,
  // and profile may turn null or arrive between two renders. Past this line profile is known to be
  // set, so the markup reads its fields without checks.
  if (!profile) return null;

  // Gates both the status card and the specialization chips, so other roles see neither.
  const isContractor = profile.role === 'contractor';
  // A missing list becomes an empty one, so length and map are safe below; an empty list hides the
  // block together with its heading.
  const specializations = profile.specializations ?? [];

  // The cover is 200 plus the top inset high and its bar is pushed down by that inset: with an
  // inset of 44 the cover is 244 high and the title starts 44 plus Spacing.md from the top. Inside
  // Avatar the order matters: the Pressable comes last, so it lies over the badge and the upload
  // layer and takes the touch. Missing counts and a missing balance show as 0.
  return (
    <Screen
      avoidKeyboard
      scroll
      contentStyle={styles.content}
      scrollProps={{ testID: 'profile-scroll' }}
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
        <Avatar
          ringed
          uri={profile.avatar_url}
          name={profile.name}
          size={PROFILE_AVATAR_SIZE}
          initialSize={FontSizes.hero}
        >
          <View style={[profileStyles.badge, styles.cameraBadge]} {...decorative}>
            <Ionicons name="camera" size={14} color={Colors.textInverse} />
          </View>
          {avatar.uploading ? (
            <View style={styles.uploadLayer} testID="avatar-uploading">
              <ActivityIndicator color={Colors.textInverse} {...decorative} />
            </View>
          ) : null}
          {/* Laid over the circle rather than around it: a button around the initial would
              show a letter its name "Изменить фото" does not hold. */}
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => void avatar.pickAndUpload()}
            disabled={avatar.uploading}
            accessibilityRole="button"
            accessibilityLabel="Изменить фото"
            aria-busy={avatar.uploading}
          />
        </Avatar>
      </View>

      <View style={styles.nameBlock}>
        {editing ? (
          <TextField
            style={styles.nameInput}
            value={edit.name}
            onChangeText={change('name')}
            placeholder="Ваше Имя"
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

      <WalletLink
        balance={profile.balance ?? 0}
        isPro={!!profile.is_pro}
        onOpen={() => navigation.navigate('Wallet')}
      />
      <StaffLink onOpen={() => navigation.navigate('Moderation')} />

      <PortfolioSection userId={profile.id} />

      <View style={styles.section}>
        <Text style={styles.sectionTitle} accessibilityRole="header">
          Личные данные
        </Text>
        <DataRow label="Город" value={profile.city} editing={editing}>
          <TextField
            accessibilityLabel="Город"
            value={edit.city}
            onChangeText={change('city')}
            placeholder="Напр. Москва"
            autoCapitalize="words"
          />
        </DataRow>
        <DataRow label="Телефон" value={profile.phone} editing={editing}>
          <TextField
            accessibilityLabel="Телефон"
            value={edit.phone}
            onChangeText={change('phone')}
            placeholder="+7..."
            keyboardType="phone-pad"
            autoComplete="tel"
            textContentType="telephoneNumber"
          />
        </DataRow>
        <DataRow label="О себе" value={profile.bio} editing={editing}>
          <TextField
            accessibilityLabel="О себе"
            value={edit.bio}
            onChangeText={change('bio')}
            placeholder="Расскажите клиентам о вашем опыте..."
            multiline
            textAlignVertical="top"
            style={SharedStyles.textArea}
          />
        </DataRow>
        <DataRow
          label="Опыт (лет)"
          value={`${profile.experience_years ?? 0} лет`}
          editing={editing}
        >
          <TextField
            accessibilityLabel="Опыт (лет)"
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
            <ChipGroup
              chips={specializations.map((item) => ({ value: item, label: item }))}
              style={styles.chips}
              chipStyle={styles.chip}
              labelStyle={styles.chipText}
            />
          </View>
        ) : null}

        <JobAlertsSetting />

        {editing ? (
          <View style={styles.editActions}>
            <Pressable
              style={[styles.actionButton, styles.resetButton]}
              onPress={() => setEditing(false)}
              accessibilityRole="button"
            >
              <Text style={styles.resetText}>Сбросить</Text>
            </Pressable>
            <SubmitButton
              label="Сохранить изменения"
              busyLabel="Сохранение..."
              busy={saving.busy}
              disabled={false}
              style={styles.actionButton}
              onPress={() => void handleSave()}
            />
          </View>
        ) : null}
      </View>

      {editing ? null : <AccountSection />}
    </Screen>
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
  /**
   * Text only, because the fallback tests for a falsy value: a bare 0 would turn into the dash.
   * The experience row therefore passes a finished string, and no experience shows as '0 лет'.
   */
  value: string | null | undefined;
  editing: boolean;
  /**
   * Mounted only while editing is true. A field is thrown away when edit mode ends, so its text
   * has to live in the screen's draft, not in the field.
   */
  children: ReactNode;
}) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      {editing ? children : <Text style={styles.rowValue}>{value || NO_VALUE}</Text>}
    </View>
  );
}

/**
 * Spreads come first where a shared style is adjusted, since a later key wins: nameInput takes
 * fieldStyle and then sets its own size and weight. actionButton is used by both buttons under the
 * form, and its flex: 1 gives them equal widths; statusText uses flex: 1 to push the switch to the
 * far edge.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: Spacing.huge },
  coverBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.xl,
  },
  coverTitle: { ...Typography.heading, color: Colors.textInverse },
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
  name: { ...Typography.heading, textAlign: 'center' },
  roleLine: Typography.caption,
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
    ...fieldStyle,
    alignSelf: 'stretch',
    textAlign: 'center',
    fontSize: FontSizes.xl,
    fontWeight: FontWeights.bold,
  },
  sectionTitle: Typography.sectionTitle,
  section: { marginTop: Spacing.xxl, paddingHorizontal: Spacing.xl, gap: Spacing.lg },
  row: { gap: Spacing.xs },
  rowLabel: Typography.label,
  rowValue: { fontSize: FontSizes.md, lineHeight: 22, color: Colors.textPrimary },
  statusRow: {
    ...cardStyle,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    padding: Spacing.lg,
  },
  statusText: { flex: 1, gap: Spacing.xs },
  statusLine: Typography.caption,
  specializations: { gap: Spacing.sm },
  chips: { flexWrap: 'wrap' },
  chip: { paddingVertical: Spacing.xs, backgroundColor: Colors.surfaceContainerLow },
  chipText: { color: Colors.secondary },
  editActions: { flexDirection: 'row', gap: Spacing.md, marginTop: Spacing.sm },
  actionButton: {
    flex: 1,
    alignItems: 'center',
    marginTop: 0,
    paddingVertical: Spacing.lg,
    borderRadius: BorderRadius.md,
  },
  resetButton: { backgroundColor: Colors.surfaceContainer },
  resetText: { ...Typography.button, color: Colors.textSecondary },
});
