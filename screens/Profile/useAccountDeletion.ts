import { showAlert } from '@/lib/alert';
import { useAuth } from '@/lib/AuthProvider';
import { deleteAccount as deleteOwnAccount } from '@/lib/queries/account';
import { supabase } from '@/lib/supabase';
import { useSingleFlight } from '@/lib/useSingleFlight';

/** What the confirmation says goes, and what stays for the others. */
export const DELETION_WARNING =
  'Имя, телефон, город, описание, фото профиля и портфолио будут удалены, открытые задания отменены (с возвратом оплаты за отклики), ожидающие отклики и приглашения сняты, остаток K-Coins сгорит. Отзывы, сообщения и история платежей останутся, подписанные «Удалённый пользователь». Вернуть аккаунт будет нельзя.';

/**
 * "Удалить аккаунт": asks first, saying what goes, then deletes the account in the backend and
 * ends the session on this phone; the gate then shows the sign-in screen.
 */
export function useAccountDeletion() {
  const { signOut } = useAuth();
  const deleting = useSingleFlight();

  const confirmDeletion = () =>
    deleting.run(async () => {
      // The whole answer: a gateway's refusal is told by its status alone.
      const answer = await deleteOwnAccount(supabase);
      if (answer.error) {
        showAlert('Ошибка', answer);
        return;
      }
      // The account is gone, so the backend may refuse to be told of the sign-out; the session
      // ends on the phone whatever it answers.
      await signOut();
      showAlert('Аккаунт удалён', 'Ваш аккаунт и личные данные удалены.');
    });

  const askToDelete = () => {
    if (deleting.isBusy()) return;
    showAlert('Удалить аккаунт?', DELETION_WARNING, [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Удалить', style: 'destructive', onPress: () => void confirmDeletion() },
    ]);
  };

  return { askToDelete, deleting: deleting.busy };
}
