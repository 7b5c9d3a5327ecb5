import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { Fragment, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { decorative } from '@/lib/accessibility';
import { showAlert } from '@/lib/alert';
import { useAuth } from '@/lib/AuthProvider';
import { formatBalance } from '@/lib/format';
import { onReturnFromPaymentPage, preparePaymentPage } from '@/lib/inAppBrowser';
import type { RootStackParamList } from '@/lib/navigation/routes';
import { parseLeadingInt } from '@/lib/numbers';
import { CUSTOM_TOP_UP_MIN_RUB, PAYMENT_PACKAGES } from '@/lib/paymentPackages';
import { walletBalance, walletHistory, type WalletTransaction } from '@/lib/queries/wallet';
import { supabase } from '@/lib/supabase';
import { useLoad } from '@/lib/useLoad';
import { useSingleFlight } from '@/lib/useSingleFlight';
import { BorderRadius, Colors, FontSizes, FontWeights, Shadows, Spacing } from '@/theme';
import { confirmationMessage, paymentRequestBody, requestPayment, type Purchase } from './purchase';
import { TransactionRow } from './TransactionRow';

type Props = NativeStackScreenProps<RootStackParamList, 'Wallet'>;

// Long enough for the provider's notification to have been taken, as a rule.
const RELOAD_AFTER_PAGE_MS = 2000;

const TOP_UP = PAYMENT_PACKAGES.start;
const PRO = PAYMENT_PACKAGES.subscription;

const NO_TRANSACTIONS: WalletTransaction[] = [];

const STATUS_CARDS = {
  pro: { title: 'Платиновый', text: 'Полный доступ к рынку' },
  basic: { title: 'Базовый', text: 'Ограничения на отклики' },
} as const;

export default function WalletScreen({ navigation }: Props) {
  const { profile, refreshProfile } = useAuth();
  const insets = useSafeAreaInsets();

  const purchase = useSingleFlight();
  const [customAmountText, setCustomAmountText] = useState('');

  const profileId = profile?.id ?? null;
  const reloadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const paymentPageOpened = useRef(false);
  // The context's figures, to tell whether a load found them out of date.
  const contextFigures = useRef({
    balance: profile?.balance ?? 0,
    isPro: profile?.is_pro ?? false,
  });
  useEffect(() => {
    contextFigures.current = { balance: profile?.balance ?? 0, isPro: profile?.is_pro ?? false };
  }, [profile?.balance, profile?.is_pro]);

  const balanceQuery = useMemo(
    () => (profileId ? () => walletBalance(supabase, profileId) : null),
    [profileId],
  );
  const historyQuery = useMemo(
    () => (profileId ? () => walletHistory(supabase, profileId) : null),
    [profileId],
  );
  const figures = useLoad(balanceQuery);
  const history = useLoad(historyQuery);
  const loading = !figures.answered || !history.answered;
  const balance = figures.data?.balance ?? 0;
  const isPro = figures.data?.is_pro ?? false;
  const transactions = history.data ?? NO_TRANSACTIONS;
  const { reload: reloadFigures } = figures;
  const { reload: reloadHistory } = history;
  const loadWallet = useCallback(() => {
    void reloadFigures();
    void reloadHistory();
  }, [reloadFigures, reloadHistory]);

  // The payment server credits a purchase behind the context's back. Left as it was, the
  // context would keep the old balance, and the bid form, checking it, would refuse the bid
  // the user has just paid for; the own profile would go on showing the old figures.
  useEffect(() => {
    if (!figures.data) return;
    const held = contextFigures.current;
    if (balance !== held.balance || isPro !== held.isPro) void refreshProfile();
  }, [figures.data, balance, isPro, refreshProfile]);

  // In a browser the provider's page is another tab that reports nothing: coming back is the cue.
  useEffect(
    () =>
      onReturnFromPaymentPage(() => {
        if (paymentPageOpened.current) loadWallet();
      }),
    [loadWallet],
  );

  useEffect(
    () => () => {
      if (reloadTimer.current) clearTimeout(reloadTimer.current);
    },
    [],
  );

  const startPayment = async (item: Purchase) => {
    // Made at the tap itself: a browser opens a new tab only then.
    const page = preparePaymentPage();
    try {
      const { data } = await supabase.auth.getSession();
      const url = await requestPayment(
        paymentRequestBody(profileId ?? '', item),
        data.session?.access_token ?? null,
      );
      if (!url) {
        page.discard();
        return;
      }
      const report = await page.open(url);
      if (report === 'closed' || report === 'dismissed') {
        showAlert('Оплата прервана', 'Вы закрыли окно оплаты.');
        return;
      }
      paymentPageOpened.current = true;
      // One reload, whatever the provider has confirmed by then.
      reloadTimer.current = setTimeout(loadWallet, RELOAD_AFTER_PAGE_MS);
      showAlert('Статус', 'Ожидаем подтверждения платежа...');
    } catch (error) {
      page.discard();
      // Errors of the network layer come from another realm than this code's Error.
      const message = (error as { message?: unknown } | null)?.message;
      console.warn('Payment creation failed', typeof message === 'string' ? message : error);
      showAlert(
        'Платёж недоступен',
        'Не удалось начать оплату. Проверьте подключение к интернету и попробуйте позже.',
      );
    }
  };

  const handlePurchase = (
    priceRub: number,
    coins: number,
    isProPurchase: boolean,
    isCustom: boolean,
  ) => {
    const item: Purchase = { priceRub, coins, isPro: isProPurchase, isCustom };
    showAlert('Оплата ЮKassa', confirmationMessage(item), [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Оплатить', onPress: () => void purchase.run(() => startPayment(item)) },
    ]);
  };

  const handleCustomTopUp = () => {
    const amount = parseLeadingInt(customAmountText);
    if (amount === null || amount < CUSTOM_TOP_UP_MIN_RUB) {
      showAlert('Ошибка', `Минимум ${CUSTOM_TOP_UP_MIN_RUB} ₽`);
      return;
    }
    handlePurchase(amount, amount, false, true);
  };

  if (loading) {
    return (
      <View style={styles.loadingScreen}>
        <ActivityIndicator size="large" color={Colors.primary} testID="wallet-loading" />
      </View>
    );
  }

  const busy = purchase.busy;
  const customAmount = parseLeadingInt(customAmountText);
  const customTooSmall = customAmount === null || customAmount < CUSTOM_TOP_UP_MIN_RUB;
  const customDisabled = customTooSmall || busy;
  const customLabel = customAmountText === '' ? 'Оплатить ' : `Оплатить ${customAmountText}₽`;
  const status = isPro ? STATUS_CARDS.pro : STATUS_CARDS.basic;
  const shownBalance = formatBalance(balance);

  return (
    <View style={styles.screen}>
      <View style={[styles.topBar, { paddingTop: insets.top + Spacing.sm }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Назад"
          hitSlop={8}
          style={styles.iconButton}
          onPress={() => navigation.goBack()}
        >
          <Ionicons name="arrow-back" size={22} color={Colors.textPrimary} {...decorative} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Профиль"
          style={styles.avatar}
          onPress={() => navigation.popTo('Main', { screen: 'Profile' })}
        >
          {profile?.avatar_url ? (
            <Image
              source={{ uri: profile.avatar_url }}
              style={styles.avatarImage}
              cachePolicy="memory-disk"
              accessible={false}
            />
          ) : (
            <Ionicons name="person" size={20} color={Colors.textSecondary} {...decorative} />
          )}
        </Pressable>
      </View>

      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + Spacing.xxxl }]}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={styles.title} accessibilityRole="header">
          Кошелек
        </Text>
        <Text style={styles.subtitle}>Управление финансами</Text>

        <View style={styles.balanceCard}>
          <Text style={styles.balanceLabel}>ВАШ БАЛАНС</Text>
          <View
            style={styles.balanceRow}
            accessible
            accessibilityLabel={`Баланс: ${shownBalance} K-Coins`}
          >
            <Text style={styles.currencySign}>K</Text>
            <Text style={styles.balanceValue} testID="wallet-balance">
              {shownBalance}
            </Text>
            <Text style={styles.balanceCents}>.00</Text>
          </View>
          <View style={styles.balanceActions}>
            <Pressable
              accessibilityRole="button"
              aria-disabled={busy}
              aria-busy={busy}
              disabled={busy}
              style={[styles.primaryButton, busy && styles.dimmed]}
              onPress={() => handlePurchase(TOP_UP.priceRub, TOP_UP.coins, false, false)}
            >
              <Text style={styles.primaryButtonText}>Пополнить</Text>
            </Pressable>
            {!isPro ? (
              <Pressable
                accessibilityRole="button"
                aria-disabled={busy}
                aria-busy={busy}
                disabled={busy}
                style={[styles.secondaryButton, busy && styles.dimmed]}
                onPress={() => handlePurchase(PRO.priceRub, 0, true, false)}
              >
                <Text style={styles.secondaryButtonText}>Купить PRO</Text>
              </Pressable>
            ) : null}
          </View>
        </View>

        <View style={styles.card}>
          <Text style={styles.cardTitle} accessibilityRole="header">
            Произвольное пополнение
          </Text>
          <View style={styles.customRow}>
            <TextInput
              style={styles.customInput}
              value={customAmountText}
              onChangeText={setCustomAmountText}
              placeholder={`Сумма (не менее ${CUSTOM_TOP_UP_MIN_RUB})`}
              placeholderTextColor={Colors.textTertiary}
              keyboardType="number-pad"
              inputMode="numeric"
              accessibilityLabel={`Сумма пополнения в рублях, не менее ${CUSTOM_TOP_UP_MIN_RUB}`}
              returnKeyType="done"
              onSubmitEditing={() => {
                if (!busy) handleCustomTopUp();
              }}
            />
            <Pressable
              accessibilityRole="button"
              aria-disabled={customDisabled}
              aria-busy={busy}
              disabled={customDisabled}
              style={[styles.customButton, customDisabled && styles.dimmed]}
              onPress={handleCustomTopUp}
            >
              <Text style={styles.primaryButtonText}>{customLabel}</Text>
            </Pressable>
          </View>
        </View>

        <View style={styles.smallCards}>
          <View style={[styles.smallCard, styles.usageCard]}>
            <Text style={styles.smallCardLabel}>ПРИМЕНЕНИЕ</Text>
            <Text style={styles.smallCardTitle}>1 KC = 1 Отклик</Text>
            <View style={styles.progressTrack} {...decorative}>
              <View
                testID="wallet-usage-bar"
                style={[styles.progressFill, { width: balance > 0 ? '100%' : '5%' }]}
              />
            </View>
          </View>
          <View
            style={[styles.smallCard, isPro ? styles.statusCardPro : styles.statusCardBasic]}
            testID="wallet-status-card"
          >
            <Text style={[styles.smallCardLabel, isPro && styles.onDarkMuted]}>СТАТУС</Text>
            <Text style={[styles.smallCardTitle, isPro && styles.onDark]}>{status.title}</Text>
            <Text style={[styles.smallCardText, isPro && styles.onDarkMuted]}>{status.text}</Text>
          </View>
        </View>

        <Text style={styles.sectionTitle} accessibilityRole="header">
          История операций
        </Text>
        <View style={styles.card}>
          {transactions.length === 0 ? (
            <Text style={styles.emptyHistory}>История транзакций пока пуста.</Text>
          ) : (
            transactions.map((transaction, index) => (
              <Fragment key={transaction.id}>
                <TransactionRow transaction={transaction} />
                {index < transactions.length - 1 ? (
                  <View style={styles.divider} testID="wallet-divider" />
                ) : null}
              </Fragment>
            ))
          )}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  loadingScreen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.background,
  },
  screen: { flex: 1, backgroundColor: Colors.background },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.lg,
    paddingBottom: Spacing.sm,
  },
  iconButton: {
    width: 40,
    height: 40,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceContainerLowest,
    ...Shadows.sm,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: BorderRadius.round,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceContainer,
  },
  avatarImage: { width: 40, height: 40 },
  content: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.sm },
  title: {
    fontSize: FontSizes.xxxl,
    fontWeight: FontWeights.bold,
    color: Colors.textPrimary,
  },
  subtitle: {
    fontSize: FontSizes.md,
    color: Colors.textSecondary,
    marginTop: Spacing.xs,
    marginBottom: Spacing.xl,
  },
  balanceCard: {
    backgroundColor: Colors.surfaceContainerLowest,
    borderRadius: BorderRadius.xl,
    padding: Spacing.xl,
    marginBottom: Spacing.lg,
    ...Shadows.md,
  },
  balanceLabel: {
    fontSize: FontSizes.xs,
    fontWeight: FontWeights.semibold,
    color: Colors.textTertiary,
    letterSpacing: 1.2,
  },
  balanceRow: {
    flexDirection: 'row',
    alignItems: 'baseline',
    marginTop: Spacing.sm,
    marginBottom: Spacing.xl,
  },
  currencySign: {
    fontSize: FontSizes.xxl,
    fontWeight: FontWeights.bold,
    color: Colors.primary,
    marginRight: Spacing.sm,
  },
  balanceValue: {
    fontSize: FontSizes.hero,
    fontWeight: FontWeights.bold,
    color: Colors.textPrimary,
  },
  balanceCents: {
    fontSize: FontSizes.xl,
    fontWeight: FontWeights.semibold,
    color: Colors.textTertiary,
  },
  balanceActions: { flexDirection: 'row', gap: Spacing.md },
  primaryButton: {
    flex: 1,
    backgroundColor: Colors.primary,
    borderRadius: BorderRadius.md,
    paddingVertical: Spacing.md,
    alignItems: 'center',
  },
  primaryButtonText: {
    color: Colors.textInverse,
    fontSize: FontSizes.md,
    fontWeight: FontWeights.semibold,
  },
  secondaryButton: {
    flex: 1,
    backgroundColor: Colors.surfaceContainerLow,
    borderRadius: BorderRadius.md,
    paddingVertical: Spacing.md,
    alignItems: 'center',
  },
  secondaryButtonText: {
    color: Colors.primaryContainer,
    fontSize: FontSizes.md,
    fontWeight: FontWeights.semibold,
  },
  dimmed: { opacity: 0.5 },
  card: {
    backgroundColor: Colors.surfaceContainerLowest,
    borderRadius: BorderRadius.lg,
    padding: Spacing.lg,
    marginBottom: Spacing.lg,
    ...Shadows.sm,
  },
  cardTitle: {
    fontSize: FontSizes.lg,
    fontWeight: FontWeights.bold,
    color: Colors.textPrimary,
    marginBottom: Spacing.md,
  },
  customRow: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
  customInput: {
    flex: 1,
    minWidth: 0,
    backgroundColor: Colors.surfaceContainerLow,
    borderRadius: BorderRadius.md,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.md,
    fontSize: FontSizes.md,
    color: Colors.textPrimary,
  },
  customButton: {
    backgroundColor: Colors.primary,
    borderRadius: BorderRadius.md,
    paddingVertical: Spacing.md,
    paddingHorizontal: Spacing.lg,
    alignItems: 'center',
  },
  smallCards: { flexDirection: 'row', gap: Spacing.md, marginBottom: Spacing.xl },
  smallCard: {
    flex: 1,
    borderRadius: BorderRadius.lg,
    padding: Spacing.lg,
  },
  usageCard: { backgroundColor: Colors.surfaceContainerLowest, ...Shadows.sm },
  statusCardPro: { backgroundColor: Colors.textPrimary },
  statusCardBasic: { backgroundColor: Colors.surfaceContainer },
  smallCardLabel: {
    fontSize: FontSizes.xs,
    fontWeight: FontWeights.semibold,
    color: Colors.textTertiary,
    letterSpacing: 1.2,
    marginBottom: Spacing.sm,
  },
  smallCardTitle: {
    fontSize: FontSizes.md,
    fontWeight: FontWeights.bold,
    color: Colors.textPrimary,
  },
  smallCardText: { fontSize: FontSizes.sm, color: Colors.textSecondary, marginTop: Spacing.xs },
  onDark: { color: Colors.textInverse },
  onDarkMuted: { color: Colors.primaryLight },
  progressTrack: {
    height: 6,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.surfaceContainer,
    marginTop: Spacing.md,
    overflow: 'hidden',
  },
  progressFill: { height: 6, borderRadius: BorderRadius.round, backgroundColor: Colors.primary },
  sectionTitle: {
    fontSize: FontSizes.xl,
    fontWeight: FontWeights.bold,
    color: Colors.textPrimary,
    marginBottom: Spacing.md,
  },
  emptyHistory: {
    fontSize: FontSizes.md,
    color: Colors.textTertiary,
    textAlign: 'center',
    paddingVertical: Spacing.lg,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Colors.border },
});
