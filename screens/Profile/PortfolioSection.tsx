/*
 * Joins the portfolio's grid, its count and its editor around a single usePortfolio call. The hook
 * supplies the list, the flags and the actions; this component turns them into props and passes
 * presses back. Until the list has loaded, the count, the hint for an empty portfolio and the add
 * button stay away, so an unfinished load does not look like an empty portfolio.
 */
import { StyleSheet, Text, View } from 'react-native';

import AddPictureButton from '@/components/AddPictureButton';
import PhotoGrid from '@/components/PhotoGrid';
import { MAX_PORTFOLIO_ITEMS } from '@/lib/queries/photos';
import { Spacing, Typography } from '@/theme';
import PortfolioEditor from './PortfolioEditor';
import { usePortfolio } from './usePortfolio';

/**
 * "Портфолио" of the own profile: up to twelve pictures of past work, each with a caption, that
 * other users see on the public profile. A picture opens its editor; the last cell adds one.
 */
export default function PortfolioSection({ userId }: { userId: string }) {
  // Called once and handed down, so that the grid and the editor work from the same result.
  const portfolio = usePortfolio(userId);
  // The grid reports a press by index and the handler looks that index up here. The photos must
  // therefore stay in the order of this array: sorting or filtering them alone would open the
  // wrong picture.
  const { items } = portfolio;

  return (
    <View style={styles.section}>
      <View style={styles.headingRow}>
        <Text style={styles.title} accessibilityRole="header">
          Портфолио
        </Text>
        {portfolio.loaded ? (
          <Text style={styles.count}>{`${items.length} из ${MAX_PORTFOLIO_ITEMS}`}</Text>
        ) : null}
      </View>
      {portfolio.loaded && items.length === 0 ? (
        <Text style={styles.hint}>
          Добавьте фото своих работ: заказчики увидят их в вашем профиле.
        </Text>
      ) : null}
      <PhotoGrid
        photos={items.map((item) => ({ key: item.id, url: item.url, caption: item.caption }))}
        onOpen={(index) => portfolio.openStored(items[index])}
        labelOf={(index) => `Изменить работу ${index + 1} из ${items.length}`}
        renderLast={(size) =>
          portfolio.loaded && portfolio.hasRoom ? (
            <AddPictureButton
              size={size}
              icon="add"
              label="Добавить работу"
              busy={portfolio.picking}
              onPress={() => void portfolio.pickNew()}
            />
          ) : null
        }
        testID="own-portfolio-grid"
      />
      <PortfolioEditor
        editing={portfolio.editing}
        caption={portfolio.caption}
        saving={portfolio.saving}
        onChangeCaption={portfolio.setCaption}
        onSave={() => void portfolio.save()}
        onRemove={portfolio.remove}
        onClose={portfolio.close}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: Spacing.xxl, paddingHorizontal: Spacing.xl, gap: Spacing.md },
  headingRow: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between' },
  title: Typography.sectionTitle,
  count: Typography.caption,
  hint: Typography.caption,
});
