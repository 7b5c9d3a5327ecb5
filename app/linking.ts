import type { LinkingOptions } from '@react-navigation/native';
import { Linking } from 'react-native';

import type { MainTabParamList, RootStackParamList } from '@/lib/navigation/routes';
import { APP_SCHEME } from '@/lib/navigation/scheme';
import { onPushTapped, tappedPushPath } from '@/lib/notifications/taps';

export { APP_SCHEME };

// Every route's address. In the browser the address bar follows the screen, so the browser's
// Back returns to the screen before and a reload keeps the screen; on the phone the same paths
// open with the app's scheme (korvel://jobs/<id>). Parameters that are not in a path travel in
// the query (a review's `targetName`, a report's `title` and `targetJobId`). The gate still
// decides which set of routes exists: an address of another set opens that set's first screen.
const TAB_PATHS = {
  JobFeed: '',
  CreateJob: 'new-job',
  MyActivities: 'activities',
  Chats: 'chats',
  Profile: 'profile',
} as const satisfies Record<keyof MainTabParamList, string>;

const SCREEN_PATHS = {
  Login: 'login',
  SetupProfile: 'welcome',
  Main: { screens: TAB_PATHS },
  JobDetails: 'jobs/:jobId',
  ChatScreen: 'chat/:jobId/:otherUserId',
  LeaveReview: 'jobs/:jobId/review/:targetId',
  NotificationsScreen: 'notifications',
  PublicProfile: 'users/:userId',
  Report: 'users/:targetUserId/report',
  Wallet: 'wallet',
  EditJob: 'jobs/:jobId/edit',
  Moderation: 'moderation',
  ModerationReport: 'moderation/reports/:reportId',
  // The address a recovery letter's link leads to (the backend's allowed redirect).
  ResetPassword: 'reset-password',
  ChangePassword: 'profile/password',
  Terms: 'terms',
  Privacy: 'privacy',
} as const satisfies Record<keyof RootStackParamList, unknown>;

const linkTo = (path: string) => `${APP_SCHEME}://${path}`;

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [`${APP_SCHEME}://`],
  config: {
    // A screen opened by its address (a reload, a link) gets the tabs under it, so that its own
    // back button has somewhere to go.
    initialRouteName: 'Main',
    screens: SCREEN_PATHS,
  },
  // On the phone a tapped push is one more link (a job alert opens its job): the one that started
  // the app, or one tapped while it runs. The browser reads its address bar and ignores these.
  async getInitialURL() {
    const url = await Promise.race([
      Linking.getInitialURL(),
      // React Native's own answer may never come (facebook/react-native#25675); the navigation
      // library waits 150 ms for it by default, and so does this.
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 150)),
    ]);
    if (url) return url;
    const pushed = tappedPushPath();
    return pushed ? linkTo(pushed) : null;
  },
  subscribe(listener) {
    const links = Linking.addEventListener('url', ({ url }) => listener(url));
    const stopTaps = onPushTapped((path) => listener(linkTo(path)));
    return () => {
      links.remove();
      stopTaps();
    };
  },
};

/** The browser tab's title: the screen's, after the brand. */
export function documentTitle(options: { title?: string } | undefined): string {
  return options?.title ? `${options.title} · Korvel` : 'Korvel';
}
