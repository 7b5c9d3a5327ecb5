/*
 * Builds the bottom tabs that AppNavigator mounts as "Main" for a signed-in user with a name. One
 * helper turns a label and an emoji into a tab's title, spoken name and icon renderer, and a
 * screen adds only what differs, such as hiding its header. Look and layout common to the tabs sit
 * in the navigator's screenOptions, while the bar itself is drawn through a wrapper that marks it
 * as a landmark.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { StyleSheet, Text } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { ChatsListScreen } from '@/screens/ChatsList/ChatsListScreen';
import { CreateJobScreen } from '@/screens/CreateJob/CreateJobScreen';
import { JobFeedScreen } from '@/screens/JobFeed/JobFeedScreen';
import { MyActivitiesScreen } from '@/screens/MyActivities/MyActivitiesScreen';
import { ProfileScreen } from '@/screens/Profile/ProfileScreen';
import { Colors, FontSizes, FontWeights } from '@/theme';
import type { MainTabParamList } from '@/lib/navigation/routes';
import { TabBarLandmark } from './landmarks';
import { headerOptions } from './navigationTheme';
import { tabScreenLayout } from './tabScreenLayout';

const Tab = createBottomTabNavigator<MainTabParamList>();

const ICON_SIZE = 20;
const LARGE_ICON_SIZE = 26;

// The tab icons are emoji drawn as text, so they take the tab's tint like a glyph would. The bar
// draws each icon twice (cross-fading the two tints), so unhidden a tab would read "🔎 🔎 Лента".
function tabIcon(emoji: string, size = ICON_SIZE) {
  // The bar also passes a size of its own, which is ignored: the size is fixed by the enclosing
  // call, so one tab can be larger than the rest. The line height follows it, 20 giving 24 and 26
  // giving 30.
  function TabIcon({ color }: { color: string }) {
    return (
      <Text {...decorative} style={[styles.icon, { color, fontSize: size, lineHeight: size + 4 }]}>
        {emoji}
      </Text>
    );
  }
  return TabIcon;
}

// A tab is named by its label alone, the same on every platform.
function tab(label: string, emoji: string, size?: number) {
  // A size left out arrives in tabIcon as undefined, which selects its default, so the feed's icon
  // is 20 and only the create tab passes 26.
  return {
    title: label,
    tabBarLabel: label,
    tabBarAccessibilityLabel: label,
    tabBarIcon: tabIcon(emoji, size),
  };
}

export function MainTabs() {
  // No initialRouteName is set, so the first tab listed, JobFeed, opens unless a link names
  // another; reordering the tabs changes the start screen too.
  return (
    <Tab.Navigator
      tabBar={TabBarLandmark}
      screenLayout={tabScreenLayout}
      screenOptions={{
        ...headerOptions,
        tabBarActiveTintColor: Colors.primary,
        tabBarInactiveTintColor: Colors.textTertiary,
        tabBarStyle: styles.tabBar,
        tabBarLabelStyle: styles.tabLabel,
        sceneStyle: { backgroundColor: Colors.background },
      }}
    >
      <Tab.Screen name="JobFeed" component={JobFeedScreen} options={tab('Лента', '🔎')} />
      <Tab.Screen
        name="CreateJob"
        component={CreateJobScreen}
        options={{ ...tab('Создать', '➕', LARGE_ICON_SIZE), headerShown: false }}
      />
      <Tab.Screen
        name="MyActivities"
        component={MyActivitiesScreen}
        options={tab('Мои дела', '📋')}
      />
      <Tab.Screen name="Chats" component={ChatsListScreen} options={tab('Чаты', '💬')} />
      <Tab.Screen
        name="Profile"
        component={ProfileScreen}
        options={{ ...tab('Профиль', '👤'), headerShown: false }}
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
