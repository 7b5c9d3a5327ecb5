/*
 * Shows a legal text as a scrollable page: title, revision date, then sections of paragraphs with
 * an optional bulleted list. The two exported screens differ just in the document they build from
 * the configured contacts and hand to the shared page component. That component also decides
 * whether to offer a button into the app, depending on whether there is a screen to go back to.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import Screen from '@/components/Screen';
import { legalContacts } from '@/lib/config';
import { keyboardScrollable } from '@/lib/keyboardScroll';
import { privacyPolicy, termsOfUse, type LegalDocument } from '@/lib/legal/documents';
import type { RootStackParamList } from '@/lib/navigation/routes';
import { Colors, FontSizes, Spacing, Typography } from '@/theme';

/** One of the documents registration asks consent to, as the app's own page. */
function LegalDocumentPage({ document }: { document: LegalDocument }) {
  // The page reads the navigator from context, so it has to be rendered inside one. With history
  // toApp is null and no button is drawn. Without it, toApp replaces the whole state with the
  // first route name the navigator currently registers, so the order in which routes are declared
  // decides where the button leads.
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  // Opened by its address (a link to /terms), the page has nothing under it to go back to.
  const toApp = navigation.canGoBack()
    ? null
    : () =>
        navigation.reset({
          index: 0,
          routes: [{ name: navigation.getState().routeNames[0] }],
        });
  // Headings, paragraphs and list items serve as their own React keys, so a text must not repeat
  // among its siblings: two equal paragraphs in one section would clash.
  return (
    // A document has few controls: the browser's keyboard scrolls it as a region of its own.
    <Screen scroll contentStyle={styles.content} scrollProps={keyboardScrollable(document.title)}>
      <Text style={styles.title} accessibilityRole="header" aria-level={1}>
        {document.title}
      </Text>
      <Text style={styles.updated}>{`Редакция от ${document.updated}`}</Text>
      {document.sections.map((section) => (
        <View key={section.heading} style={styles.section}>
          <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
            {section.heading}
          </Text>
          {section.paragraphs.map((paragraph) => (
            <Text key={paragraph} style={styles.paragraph}>
              {paragraph}
            </Text>
          ))}
          {section.items ? (
            <View role="list" style={styles.items}>
              {section.items.map((item) => (
                <View key={item} role="listitem" style={styles.item}>
                  <Text style={styles.bullet} aria-hidden>
                    •
                  </Text>
                  <Text style={styles.itemText}>{item}</Text>
                </View>
              ))}
            </View>
          ) : null}
        </View>
      ))}
      {toApp ? (
        <Pressable style={styles.toApp} onPress={toApp} accessibilityRole="button">
          <Text style={styles.toAppText}>Перейти в приложение</Text>
        </Pressable>
      ) : null}
    </Screen>
  );
}

/**
 * The document is built from the contacts on each render; the page keeps no state of its own that
 * this could reset.
 */
export function TermsScreen() {
  return <LegalDocumentPage document={termsOfUse(legalContacts)} />;
}

export function PrivacyScreen() {
  return <LegalDocumentPage document={privacyPolicy(legalContacts)} />;
}

/**
 * The bullet and the item text share a line height of 22, which keeps the bullet level with the
 * first line, and flex: 1 makes a long item wrap beside the bullet instead of under it.
 */
const styles = StyleSheet.create({
  content: { padding: Spacing.xl, paddingBottom: Spacing.huge, maxWidth: 720 },
  title: Typography.heading,
  updated: { ...Typography.caption, marginTop: Spacing.xs },
  section: { marginTop: Spacing.xxl, gap: Spacing.sm },
  heading: { ...Typography.cardTitle },
  paragraph: { ...Typography.body, color: Colors.textPrimary, lineHeight: 22 },
  items: { gap: Spacing.xs },
  item: { flexDirection: 'row', gap: Spacing.sm },
  bullet: { fontSize: FontSizes.md, lineHeight: 22, color: Colors.textSecondary },
  itemText: { ...Typography.body, flex: 1, color: Colors.textPrimary, lineHeight: 22 },
  toApp: { alignSelf: 'flex-start', marginTop: Spacing.xxl, paddingVertical: Spacing.sm },
  toAppText: { ...Typography.strong, color: Colors.textLink },
});
