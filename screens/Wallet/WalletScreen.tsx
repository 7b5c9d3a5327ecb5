/*
 * Draws the wallet: the balance card, top-up by a typed amount, plans, fee tiers and the history
 * of operations. Balance and history come from useWallet, whose reload is handed to usePurchase,
 * so the purchase side can have the wallet read again. Each purchase control builds a purchase
 * object and passes it to purchase.buy, and a payment id arriving in the route goes to
 * purchase.paymentReturned. Reaching the end of the scroll is wired to loadMoreHistory, with the
 * list footer fed from the same wallet state.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Fragment, useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import FloatingBackButton from '@/components/FloatingBackButton';
import ListFooter from '@/components/ListFooter';
import LoadingScreen from '@/components/LoadingScreen';
import ProfileButton from '@/components/ProfileButton';
import Screen from '@/components/Screen';
import { PAYMENT_PACKAGES } from '@/contract/paymentPackages';
import { useAuth } from '@/lib/AuthProvider';
import type { RootStackParamList } from '@/lib/navigation/routes';
import { useScrollEnd } from '@/lib/scrollEnd';
import { Colors, Spacing, Typography } from '@/theme';
import BalanceCard from './BalanceCard';
import BidFeeTiers from './BidFeeTiers';
import CustomTopUp from './CustomTopUp';
import PlanCards from './PlanCards';
import { TransactionRow } from './TransactionRow';
import { usePurchase } from './usePurchase';
import { useWallet } from './useWallet';
import { walletStyles } from './walletStyles';

type Props = NativeStackScreenProps<RootStackParamList, 'Wallet'>;

/**
 * Price and coins of the fixed purchases come from the shared contract, not from literals here.
 * paymentRequestBody in purchase.ts derives the package id from the purchase and adds an amount
 * only for a custom one.
 */
const TOP_UP = PAYMENT_PACKAGES.start;
const PRO = PAYMENT_PACKAGES.subscription;

export function WalletScreen({ navigation, route }: Props) {
  const { profile } = useAuth();
  const insets = useSafeAreaInsets();
  const wallet = useWallet();
  const purchase = usePurchase(wallet.reload);
  const endProps = useScrollEnd(wallet.loadMoreHistory);

  // The provider's page sends the user back through the app's own link, korvel://wallet?payment=…
  // The link is taken once: the parameter is cleared, so coming back later does not ask again.
  const returnedPayment = route.params?.payment;
  const { paymentReturned } = purchase;
  // Clearing the parameter changes a dependency, so the effect runs a second time and stops at the
  // undefined check. A later link, even with the same id, goes from undefined to a value again and
  // is therefore handled.
  useEffect(() => {
    if (returnedPayment === undefined) return;
    paymentReturned(returnedPayment);
    navigation.setParams({ payment: undefined });
  }, [returnedPayment, paymentReturned, navigation]);

  // This return has to stay below every hook, because React needs the same hooks in the same order
  // on each render. It also means a returned payment is taken up while the wallet is still
  // loading.
  if (wallet.loading) return <LoadingScreen testID="wallet-loading" />;

  const { balance, isPro, transactions } = wallet;
  // One flag serves both the balance card and the custom top-up, so a purchase begun in either is
  // known to both.
  const busy = purchase.busy;

  // The top inset is added to the padding to keep the buttons clear of the status bar. popTo goes
  // back to a Main already in the stack instead of putting a second one above the wallet.
  const topBar = (
    <View style={[styles.topBar, { paddingTop: insets.top + Spacing.sm }]}>
      <FloatingBackButton onPress={() => navigation.goBack()} />
      <ProfileButton
        avatarUrl={profile?.avatar_url}
        size={40}
        onPress={() => navigation.popTo('Main', { screen: 'Profile' })}
      />
    </View>
  );

  // A typed amount counts one coin per ruble: 300 gives priceRub 300 and coins 300. Dividers stand
  // only between rows, so three transactions get two, after indexes 0 and 1.
  return (
    <Screen
      scroll
      scrollProps={endProps}
      header={topBar}
      contentStyle={[styles.content, { paddingBottom: insets.bottom + Spacing.xxxl }]}
    >
      <Text style={styles.title} accessibilityRole="header">
        Кошелек
      </Text>
      <Text style={styles.subtitle}>Управление финансами</Text>

      <BalanceCard
        balance={balance}
        isPro={isPro}
        busy={busy}
        onTopUp={() =>
          purchase.buy({
            priceRub: TOP_UP.priceRub,
            coins: TOP_UP.coins,
            isPro: false,
            isCustom: false,
          })
        }
        onBuyPro={() =>
          purchase.buy({ priceRub: PRO.priceRub, coins: 0, isPro: true, isCustom: false })
        }
      />

      <CustomTopUp
        busy={busy}
        onPay={(amount) =>
          purchase.buy({ priceRub: amount, coins: amount, isPro: false, isCustom: true })
        }
      />

      <PlanCards balance={balance} isPro={isPro} />
      <BidFeeTiers />

      <Text style={styles.sectionTitle} accessibilityRole="header">
        История операций
      </Text>
      <View style={walletStyles.card}>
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
      <ListFooter {...wallet.historyFooter} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.lg,
    paddingBottom: Spacing.sm,
  },
  content: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.sm },
  title: Typography.title,
  subtitle: { ...Typography.body, marginTop: Spacing.xs, marginBottom: Spacing.xl },
  sectionTitle: { ...Typography.sectionTitle, marginBottom: Spacing.md },
  emptyHistory: {
    ...Typography.body,
    color: Colors.textTertiary,
    textAlign: 'center',
    paddingVertical: Spacing.lg,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Colors.border },
});
