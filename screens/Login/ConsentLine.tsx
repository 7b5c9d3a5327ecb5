import { StyleSheet, Text, View } from 'react-native';

import Checkbox from '@/components/Checkbox';
import TextLink from '@/components/TextLink';
import { legalAddress, useOpenLegalDocument } from '@/lib/legal/links';
import { FontSizes, Spacing } from '@/theme';
import { Dark } from './darkForm';

/** The consent registration asks for (152-ФЗ), word for word. */
export const CONSENT_TEXT =
  'Я принимаю пользовательское соглашение и даю согласие на обработку персональных данных';

/**
 * The box to tick before registering, with both documents linked from its sentence. A tap on
 * the sentence ticks it too; a tap on a link opens the document instead.
 */
export default function ConsentLine({
  consented,
  onChange,
}: {
  consented: boolean;
  onChange: (consented: boolean) => void;
}) {
  const openDocument = useOpenLegalDocument();
  return (
    <View style={styles.row}>
      <Checkbox dark checked={consented} onChange={onChange} label={CONSENT_TEXT} />
      <Text style={styles.text} onPress={() => onChange(!consented)}>
        {'Я принимаю '}
        <TextLink
          href={legalAddress('Terms')}
          onOpen={() => openDocument('Terms')}
          style={styles.link}
        >
          пользовательское соглашение
        </TextLink>
        {' и даю согласие на '}
        <TextLink
          href={legalAddress('Privacy')}
          onOpen={() => openDocument('Privacy')}
          style={styles.link}
        >
          обработку персональных данных
        </TextLink>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: Spacing.md, marginTop: Spacing.xs },
  text: { flex: 1, color: Dark.mutedText, fontSize: FontSizes.sm, lineHeight: 20 },
  link: { color: Dark.link },
});
