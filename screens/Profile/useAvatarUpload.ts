import { showAlert } from '@/lib/alert';
import { useAuth } from '@/lib/AuthProvider';
import { pickImage } from '@/lib/imagePicker';
import { useSingleFlight } from '@/lib/useSingleFlight';
import { uploadAvatar } from './avatar';

/**
 * A new avatar: a square picture picked from the library, stored as a new object of the user's
 * folder and named in the profile. A second tap while one is being stored does nothing.
 */
export function useAvatarUpload() {
  const { profile, updateProfile } = useAuth();
  const uploading = useSingleFlight();

  const pickAndUpload = async () => {
    if (uploading.isBusy()) return;
    let image;
    try {
      image = await pickImage({ aspect: [1, 1], quality: 0.5 });
    } catch (error) {
      showAlert('Ошибка', error);
      return;
    }
    if (!image || !image.base64 || !profile) return;
    const picked = image;
    await uploading.run(async () => {
      try {
        const uploaded = await uploadAvatar(profile.id, picked);
        if (uploaded.error) {
          showAlert('Ошибка', uploaded.error);
          return;
        }
        const { error } = await updateProfile({ avatar_url: uploaded.publicUrl });
        if (error) {
          showAlert('Ошибка', error);
          return;
        }
        showAlert('Успех', 'Фото сохранено в хранилище.');
      } catch (error) {
        showAlert('Ошибка', error);
      }
    });
  };

  return { pickAndUpload, uploading: uploading.busy };
}
