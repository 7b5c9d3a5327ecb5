import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { Linking } from 'react-native';

import { privacyUrl, termsUrl } from '@/lib/config';

export type LegalRoute = 'Terms' | 'Privacy';

const ADDRESSES: Record<LegalRoute, string> = { Terms: termsUrl, Privacy: privacyUrl };

/** A document's address as set for the build: a path of the app's own, or a web address. */
export function legalAddress(document: LegalRoute): string {
  return ADDRESSES[document];
}

/**
 * Opens a document where the build says it is: the app's own screen for a path of its own (the
 * default), the phone's browser (or a new tab) for a web address.
 */
export function useOpenLegalDocument(): (document: LegalRoute) => void {
  const navigation = useNavigation();
  return useCallback(
    (document: LegalRoute) => {
      const address = legalAddress(document);
      if (address.startsWith('/')) navigation.navigate(document);
      else void Linking.openURL(address).catch(() => {});
    },
    [navigation],
  );
}
