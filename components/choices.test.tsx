// The two choosers of the kit: chips (one of a group, or values only) and tabs.
import { fireEvent, render, screen } from '@testing-library/react-native';

import ChipGroup from './ChipGroup';
import SegmentedTabs from './SegmentedTabs';

/**
 * `as const` keeps the values as the literals 'spam' and 'fraud'. Only one has an emoji, so both
 * kinds of chip are covered.
 */
const REASONS = [
  { value: 'spam', label: 'Спам' },
  { value: 'fraud', label: 'Мошенничество', emoji: '💸' },
] as const;

describe('ChipGroup', () => {
  it('is a named group of radios: the chosen one checked, a tap choosing another', () => {
    const onSelect = jest.fn();
    render(<ChipGroup chips={REASONS} selected="spam" onSelect={onSelect} label="Причина" />);
    expect(screen.getByLabelText('Причина')).toHaveProp('accessibilityRole', 'radiogroup');
    expect(screen.getByRole('radio', { name: 'Спам' })).toBeChecked();
    // The emoji only decorates: the chip is named by its label.
    const fraud = screen.getByRole('radio', { name: 'Мошенничество' });
    expect(fraud).not.toBeChecked();
    fireEvent.press(fraud);
    // Nothing renders the group again with a new `selected`, so the press is judged only by the
    // value handed to the callback.
    expect(onSelect).toHaveBeenCalledWith('fraud');
  });

  it('shows values only, none of them a control, without onSelect', () => {
    render(<ChipGroup chips={[{ value: 'Сантехника', label: 'Сантехника' }]} />);
    expect(screen.getByText('Сантехника')).toBeOnTheScreen();
    expect(screen.queryByRole('radio')).toBeNull();
    // Looked up by the prop itself: a query by role passes over elements not marked accessible, so
    // its null would prove little about a container.
    expect(screen.UNSAFE_queryByProps({ accessibilityRole: 'radiogroup' })).toBeNull();
  });
});

describe('SegmentedTabs', () => {
  // The looks differ only in their style sheet, so roles, names and presses must come out the same
  // for both.
  it.each(['segments', 'pills'] as const)(
    'as %s: a tab list, the selected tab selected, a tap selecting another',
    (look) => {
      const onSelect = jest.fn();
      render(
        <SegmentedTabs
          look={look}
          tabs={[
            { value: 'jobs', label: 'Мои заказы', emoji: '📋' },
            { value: 'bids', label: 'Мои отклики' },
          ]}
          selected="jobs"
          onSelect={onSelect}
        />,
      );
      expect(screen.UNSAFE_queryByProps({ accessibilityRole: 'tablist' })).not.toBeNull();
      // The tab with an emoji carries an explicit accessibility label, so its name leaves the
      // emoji out; 'bids' is named by its text.
      expect(screen.getByRole('tab', { name: 'Мои заказы' })).toBeSelected();
      fireEvent.press(screen.getByRole('tab', { name: 'Мои отклики' }));
      expect(onSelect).toHaveBeenCalledWith('bids');
    },
  );
});
