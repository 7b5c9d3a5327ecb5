import type { StaffLevel } from './queries/moderation';

/** A staff level as the desk and the own profile name it. */
export const STAFF_LEVEL_NAMES: Record<StaffLevel, string> = {
  moderator: 'Модератор',
  admin: 'Администратор',
};
