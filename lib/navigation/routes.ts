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
};

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
