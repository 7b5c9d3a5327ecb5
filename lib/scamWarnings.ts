// Contact details in a chat message: what the classic marketplace fraud asks the other side to use
// instead of the app ("пишите в мессенджер", "переведите предоплату на карту 2200 …"). Pure text
// checks, no network; the chat decides when to warn.
//
// Tuned to stay quiet on what chats about jobs are full of: prices and budgets ("15 000 ₽"), dates,
// times, order numbers, quantities. A phone is a Russian one (+7 or 8, then ten digits); a card
// number must pass the Luhn check; a messenger counts only as a link to it.

export type ContactKind = 'phone' | 'card' | 'email' | 'messenger';

// +7 or 8 (not inside a longer number), the code in optional brackets, then 3-2-2 digits; single
// spaces or dashes may stand between the groups.
const PHONE =
  /(?:^|[^\d+])(?:\+\s?7|8)[\s-]?(?:\(\s?\d{3}\s?\)|\d{3})[\s-]?\d{3}[\s-]?\d{2}[\s-]?\d{2}(?!\d)/;

// Runs of digit groups with single spaces or dashes between them; a card number is one block of
// 16 to 19 digits, or groups of four with a shorter last one, anywhere in such a run.
const DIGIT_RUN = /\d+(?:[ -]\d+)*/g;

const EMAIL =
  /[A-Za-z0-9А-Яа-яЁё._%+-]+@[A-Za-z0-9А-Яа-яЁё-]+(?:\.[A-Za-z0-9А-Яа-яЁё-]+)*\.[A-Za-zА-Яа-яЁё]{2,}/;

// Addresses of messengers (Telegram, WhatsApp, Viber, VK, Max, Signal, Facebook Messenger, ICQ,
// Discord), with or without a scheme, and the messengers' own link schemes.
const MESSENGER_HOSTS = [
  't\\.me',
  'telegram\\.(?:me|dog)',
  'wa\\.me',
  '(?:api\\.|chat\\.|web\\.)?whatsapp\\.com',
  'vk\\.me',
  'max\\.ru',
  'signal\\.me',
  'm\\.me',
  'icq\\.im',
  'discord\\.gg',
  'invite\\.viber\\.com',
  'vb\\.me',
];
const MESSENGER = new RegExp(
  `(?:^|[^\\w.@/-])(?:https?:\\/\\/)?(?:www\\.)?(?:${MESSENGER_HOSTS.join('|')})(?:\\/|$|[^\\w.-])` +
    `|(?:^|[^\\w])(?:tg|viber|whatsapp|skype):\\/{0,2}[\\w?=&%.-]+`,
  'i',
);

/** Luhn's check of a card number's digits. */
export function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return digits.length > 0 && sum % 10 === 0;
}

const isCardNumber = (digits: string) =>
  digits.length >= 16 && digits.length <= 19 && passesLuhn(digits);

function holdsCard(text: string): boolean {
  for (const [run] of text.matchAll(DIGIT_RUN)) {
    const groups = run.split(/[ -]/);
    for (let start = 0; start < groups.length; start++) {
      if (isCardNumber(groups[start])) return true;
      let digits = '';
      for (let k = start; k < groups.length; k++) {
        const group = groups[k];
        if (group.length === 4) {
          digits += group;
          if (isCardNumber(digits)) return true;
        } else {
          // a short last group ends the number (the 19-digit "4-4-4-4-3")
          if (group.length < 4 && digits.length >= 12 && isCardNumber(digits + group)) return true;
          break;
        }
      }
    }
  }
  return false;
}

/** The kinds of contact details a message holds, in a fixed order; none for an ordinary message. */
export function contactDetailsIn(text: string): ContactKind[] {
  const found: ContactKind[] = [];
  if (PHONE.test(text)) found.push('phone');
  if (holdsCard(text)) found.push('card');
  if (EMAIL.test(text)) found.push('email');
  if (MESSENGER.test(text)) found.push('messenger');
  return found;
}

/** Whether a message holds a phone, a card number, an e-mail address or a messenger link. */
export function holdsContactDetails(text: string): boolean {
  return contactDetailsIn(text).length > 0;
}
