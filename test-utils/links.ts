// The phone's links, played: the address the app was opened with, and addresses opened while it
// runs (a letter's link tapped in the mail app), as React Native's Linking reports them.
import { Linking } from 'react-native';

export interface PhoneLinks {
  /** Opens the address as the phone does while the app runs. */
  open(url: string): void;
}

/** Call in a test (jest.restoreAllMocks() ends it); `initial`: the address the app starts with. */
export function phoneLinks(initial: string | null = null): PhoneLinks {
  const listeners = new Set<(event: { url: string }) => void>();
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(initial);
  jest.spyOn(Linking, 'addEventListener').mockImplementation(((
    type: string,
    listener: (event: { url: string }) => void,
  ) => {
    if (type === 'url') listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  }) as never);
  return {
    open(url) {
      for (const listener of [...listeners]) listener({ url });
    },
  };
}

/**
 * Follows a letter's link as the phone's browser does, and answers where the backend sends it
 * (the app's address with the session, or with the refusal).
 */
export async function followMailLink(link: string): Promise<string> {
  const answer = await fetch(link, { redirect: 'manual' });
  const location = answer.headers.get('location');
  if (answer.status !== 303 || !location) {
    throw new Error(`the link answered ${answer.status} without a way on`);
  }
  return location;
}
