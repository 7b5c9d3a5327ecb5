/*
 * Mounts AlertHost, queues alerts through showAlert, and reads the screen and mock handlers to see
 * what was drawn and called. The queue is module state that outlives a rendered host, so the reset
 * after each test keeps one test's alerts out of the next. Calls to showAlert sit inside act
 * because they notify the mounted host, whose redraw must finish before the screen is queried.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, type AlertButton } from 'react-native';

import { AlertHost, resetAlertsForTests, showAlert } from './alert.web';

// The browser form of the alert: the modal must carry the same title, message and buttons as
// a phone's alert and call the pressed button back, since React Native's Alert does neither
// on the web.
afterEach(() => act(() => resetAlertsForTests()));

/**
 * Merges nested style lists into one object, with later entries winning as in React Native. Falsy
 * entries, left by conditions such as a button not being destructive, are dropped first. The cast
 * affects types alone; the depth is still Infinity at run time.
 */
const flatten = (style: unknown) =>
  Object.assign({}, ...[style].flat(Infinity as 1).filter(Boolean)) as Record<string, unknown>;

describe('web alert', () => {
  it('shows title, message and buttons, and calls the pressed one after closing', () => {
    render(<AlertHost />);
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    act(() =>
      showAlert('Выйти', 'Вы уверены, что хотите выйти?', [
        { text: 'Отмена', style: 'cancel', onPress: onCancel },
        { text: 'Выйти', style: 'destructive', onPress: onConfirm },
      ]),
    );
    expect(screen.getByText('Вы уверены, что хотите выйти?')).toBeTruthy();
    expect(screen.getByText('Отмена')).toBeTruthy();
    expect(screen.getAllByText('Выйти')).toHaveLength(2); // the title and the button

    // Buttons are drawn in the order given, so index 1 is the confirming one; searching by its
    // text would match the title too.
    fireEvent.press(screen.getAllByRole('button')[1]);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.queryByText('Вы уверены, что хотите выйти?')).toBeNull();
  });

  it('draws cancel and destructive buttons in their own styles', () => {
    render(<AlertHost />);
    act(() =>
      showAlert('Удалить?', undefined, [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Удалить', style: 'destructive' },
        { text: 'Позже' },
      ]),
    );
    const colour = (text: string) => flatten(screen.getByText(text).props.style).color;
    expect(colour('Удалить')).toBe('#EF4444');
    expect(colour('Отмена')).not.toBe(colour('Позже'));
    expect(colour('Позже')).toBe('#6366F1');
  });

  it('offers OK when no buttons are given', () => {
    render(<AlertHost />);
    act(() => showAlert('Ошибка', 'Сеть недоступна'));
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Ошибка')).toBeNull();
  });

  it('shows alerts one after another, including one opened from a button', () => {
    render(<AlertHost />);
    const buttons: AlertButton[] = [{ text: 'Дальше', onPress: () => showAlert('Третье') }];
    act(() => {
      showAlert('Первое', undefined, buttons);
      showAlert('Второе');
    });
    expect(screen.getByText('Первое')).toBeTruthy();
    expect(screen.queryByText('Второе')).toBeNull();
    // Pressing removes the first alert before its handler runs, so the queue shrinks to the second
    // and then gains the third behind it.
    fireEvent.press(screen.getByText('Дальше'));
    expect(screen.getByText('Второе')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('Третье')).toBeTruthy();
  });

  it('presses the cancel button on Escape, and nothing when there is no obvious choice', () => {
    render(<AlertHost />);
    const onCancel = jest.fn();
    const onPay = jest.fn();
    act(() =>
      showAlert('Оплатить?', undefined, [
        { text: 'Отмена', style: 'cancel', onPress: onCancel },
        { text: 'Оплатить', onPress: onPay },
      ]),
    );
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onPay).not.toHaveBeenCalled();

    // Two buttons with no cancel style leave dismiss without a target, so the alert stays open; a
    // lone button would have been pressed.
    act(() => showAlert('Выбор', undefined, [{ text: 'Да' }, { text: 'Нет' }]));
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.getByText('Выбор')).toBeTruthy();
  });

  it('keeps an alert shown before the host mounted', () => {
    act(() =>
      showAlert('Доступ закрыт', 'Ваш аккаунт был заблокирован за нарушение правил платформы.'),
    );
    // The host reads the head of the queue as it mounts, so it needs no new notification.
    render(<AlertHost />);
    expect(screen.getByText('Доступ закрыт')).toBeTruthy();
  });
});
