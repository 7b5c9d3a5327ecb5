// Compile-time check (run by tsc, never executed): navigating with a wrong, missing or extra
// route parameter is a type error, both through a typed navigation prop and through the
// untyped useNavigation() that screens call, which takes the app-wide route list.
import type { NavigationProp } from '@react-navigation/native';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from './routes';

export function typedNavigation(navigation: NavigationProp<RootStackParamList>) {
  navigation.navigate('JobDetails', { jobId: 'job-1' });
  navigation.navigate('ChatScreen', { jobId: 'job-1', otherUserId: 'user-2' });
  navigation.navigate('LeaveReview', { jobId: 'job-1', targetId: 'user-2', targetName: 'Иван' });
  navigation.navigate('PublicProfile', { userId: 'user-2' });
  navigation.navigate('Report', { targetUserId: 'user-2', title: 'Иван' });
  navigation.navigate('Report', { targetUserId: 'user-2', targetJobId: 'job-1', title: 'Иван' });
  navigation.navigate('Wallet');
  navigation.navigate('Moderation');
  navigation.navigate('ModerationReport', { reportId: 'report-1' });
  navigation.navigate('Main', { screen: 'Profile' });
  navigation.navigate('Wallet', { payment: 'payment-1' });
  navigation.navigate('EditJob', { jobId: 'job-1' });

  // @ts-expect-error a job is opened by its id
  navigation.navigate('JobDetails');
  // @ts-expect-error the parameter is `jobId`
  navigation.navigate('JobDetails', { id: 'job-1' });
  // @ts-expect-error ids are texts
  navigation.navigate('JobDetails', { jobId: 1 });
  // @ts-expect-error a chat needs the counterpart too
  navigation.navigate('ChatScreen', { jobId: 'job-1' });
  // @ts-expect-error a review names its target
  navigation.navigate('LeaveReview', { jobId: 'job-1', targetId: 'user-2' });
  // @ts-expect-error the parameter is `userId`
  navigation.navigate('PublicProfile', { profileId: 'user-2' });
  // @ts-expect-error a report needs its title
  navigation.navigate('Report', { targetUserId: 'user-2' });
  // @ts-expect-error a report of the desk is opened by its id
  navigation.navigate('ModerationReport');
  // @ts-expect-error the wallet takes only the id of a payment coming back
  navigation.navigate('Wallet', { userId: 'user-2' });
  // @ts-expect-error a job is edited by its id
  navigation.navigate('EditJob');
  // @ts-expect-error no such tab
  navigation.navigate('Main', { screen: 'Wallet' });
  // @ts-expect-error no such route
  navigation.navigate('Settings');
}

export function UntypedNavigation() {
  const navigation = useNavigation();
  navigation.navigate('ChatScreen', { jobId: 'job-1', otherUserId: 'user-2' });
  // @ts-expect-error the app-wide route list holds here too
  navigation.navigate('ChatScreen', { jobId: 'job-1', userId: 'user-2' });
  return null;
}

export function screenProps({ route }: NativeStackScreenProps<RootStackParamList, 'LeaveReview'>) {
  const { jobId, targetId, targetName }: { jobId: string; targetId: string; targetName: string } =
    route.params;
  // @ts-expect-error a review's route carries no `userId`
  return [jobId, targetId, targetName, route.params.userId];
}
