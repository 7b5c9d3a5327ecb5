// The warning under a received message that asks to pay or talk outside the app (a phone, a card
// number, an address, a messenger link). It stands until a contractor has been chosen for the job
// and the conversation is the one between that contractor and the customer: from then on the two
// are expected to exchange contacts.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { chatJobParties } from '@/lib/queries/chat';
import { holdsContactDetails } from '@/lib/scamWarnings';
import { supabase } from '@/lib/supabase';
import { useLoad } from '@/lib/useLoad';
import { BorderRadius, FontSizes, Spacing } from '@/theme';

export const SCAM_WARNING =
  'Не переводите предоплату и не уходите в мессенджеры: общайтесь и платите в Korvel.';

type Parties = { customer_id: string; selected_contractor_id: string | null };

/** Whether the two are the job's customer and its chosen contractor. */
export function contactsExpected(parties: Parties, me: string, other: string): boolean {
  const { customer_id: customer, selected_contractor_id: contractor } = parties;
  if (!contractor) return false;
  return (me === customer && other === contractor) || (me === contractor && other === customer);
}

/**
 * Which received messages of the conversation get the warning. Until the job's parties have been
 * read none does (a conversation of the chosen pair would show it for a moment); a failed read
 * warns, as for a job without a chosen contractor.
 */
export function useScamWarnings(
  jobId: string,
  me: string | null,
  other: string,
): (text: string) => boolean {
  const query = useMemo(() => (me ? () => chatJobParties(supabase, jobId) : null), [jobId, me]);
  const load = useLoad(query);
  const warns = !!me && load.answered && !(load.data && contactsExpected(load.data, me, other));
  return useCallback((text: string) => warns && holdsContactDetails(text), [warns]);
}

/** Drawn under the bubble of a received message that holds contact details. */
export function ScamWarning({ messageId }: { messageId: string }) {
  return (
    <View style={styles.warning} testID={`scam-warning-${messageId}`}>
      <Ionicons name="warning-outline" size={16} color={WARNING_TEXT} {...decorative} />
      <Text style={styles.text}>{SCAM_WARNING}</Text>
    </View>
  );
}

// Dark amber on light amber: the warning stands out from the bubbles and reads at small sizes.
const WARNING_TEXT = '#92400E';
const WARNING_FILL = '#FEF3C7';

const styles = StyleSheet.create({
  warning: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: Spacing.xs,
    maxWidth: '85%',
    marginTop: 2,
    marginBottom: Spacing.xs,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    borderRadius: BorderRadius.md,
    backgroundColor: WARNING_FILL,
  },
  text: { flexShrink: 1, fontSize: FontSizes.sm, lineHeight: 18, color: WARNING_TEXT },
});
