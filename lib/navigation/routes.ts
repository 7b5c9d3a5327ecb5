import type { NavigatorScreenParams } from '@react-navigation/native';

// Every route and its parameters, declared once: a wrong parameter anywhere is a type error.
export type MainTabParamList = {
  JobFeed: undefined;
  CreateJob: undefined;
  MyActivities: undefined;
  Chats: undefined;
  Profile: undefined;
};

export type RootStackParamList = {
  Login: undefined;
  SetupProfile: undefined;
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  JobDetails: { jobId: string };
  ChatScreen: { jobId: string; otherUserId: string };
  LeaveReview: { jobId: string; targetId: string; targetName: string };
  NotificationsScreen: undefined;
  PublicProfile: { userId: string };
  Report: { targetUserId: string; targetJobId?: string; title: string };
  Wallet: { payment?: string } | undefined;
  EditJob: { jobId: string };
  Moderation: undefined;
  ModerationReport: { reportId: string };
  /** Opened by a recovery letter's link, with the recovery session already taken. */
  ResetPassword: undefined;
  ChangePassword: undefined;
  /** The user agreement and the privacy policy, open to everyone. */
  Terms: undefined;
  Privacy: undefined;
};

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
