import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { StyleSheet, Text } from 'react-native';

import ChatsListScreen from '../screens/ChatsListScreen';
import CreateJobScreen from '../screens/CreateJobScreen';
import JobFeedScreen from '../screens/JobFeedScreen';
import MyActivitiesScreen from '../screens/MyActivitiesScreen';
import ProfileScreen from '../screens/ProfileScreen';
import { Colors, FontSizes, FontWeights } from '../theme';
import { headerOptions } from './navigationTheme';
import type { MainTabParamList } from './routes';

const Tab = createBottomTabNavigator<MainTabParamList>();

const ICON_SIZE = 20;
const LARGE_ICON_SIZE = 26;

// The tab icons are emoji drawn as text, so they take the tab's tint like a glyph would.
function tabIcon(emoji: string, size = ICON_SIZE) {
  function TabIcon({ color }: { color: string }) {
    return (
      <Text style={[styles.icon, { color, fontSize: size, lineHeight: size + 4 }]}>{emoji}</Text>
    );
  }
  return TabIcon;
}

export default function MainTabs() {
  return (
    <Tab.Navigator
      screenOptions={{
        ...headerOptions,
        tabBarActiveTintColor: Colors.primary,
        tabBarInactiveTintColor: Colors.textTertiary,
        tabBarStyle: styles.tabBar,
        tabBarLabelStyle: styles.tabLabel,
        sceneStyle: { backgroundColor: Colors.background },
      }}
    >
      <Tab.Screen
        name="JobFeed"
        component={JobFeedScreen}
        options={{ title: 'Лента', tabBarLabel: 'Лента', tabBarIcon: tabIcon('🔎') }}
      />
      <Tab.Screen
        name="CreateJob"
        component={CreateJobScreen}
        options={{
          title: 'Создать',
          tabBarLabel: 'Создать',
          tabBarIcon: tabIcon('➕', LARGE_ICON_SIZE),
          headerShown: false,
        }}
      />
      <Tab.Screen
        name="MyActivities"
        component={MyActivitiesScreen}
        options={{ title: 'Мои дела', tabBarLabel: 'Мои дела', tabBarIcon: tabIcon('📋') }}
      />
      <Tab.Screen
        name="Chats"
        component={ChatsListScreen}
        options={{ title: 'Чаты', tabBarLabel: 'Чаты', tabBarIcon: tabIcon('💬') }}
      />
      <Tab.Screen
        name="Profile"
        component={ProfileScreen}
        options={{
          title: 'Профиль',
          tabBarLabel: 'Профиль',
          tabBarIcon: tabIcon('👤'),
          headerShown: false,
        }}
      />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  icon: { textAlign: 'center' },
  tabBar: {
    backgroundColor: Colors.surface,
    borderTopColor: Colors.border,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  tabLabel: { fontSize: FontSizes.xs, fontWeight: FontWeights.medium },
});
