// A bare Expo app with the same navigation (a stack over five tabs, ten more stack routes) and
// the same backend client as ours, and nothing else: what our bundle is measured against. Built
// in a temp folder from this project's installed packages, so nothing is downloaded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const TABS = ['JobFeed', 'CreateJob', 'MyActivities', 'ChatsList', 'Profile'];
const ROUTES = [
  'Login',
  'SetupProfile',
  'JobDetails',
  'ChatScreen',
  'LeaveReview',
  'NotificationsScreen',
  'PublicProfile',
  'Report',
  'Wallet',
];

const APP = `
import './urlPolyfill';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createClient } from '@supabase/supabase-js';
import { StatusBar } from 'expo-status-bar';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const supabase = createClient('http://localhost:54321', 'bare-app-key', {
  auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
});

function Screen({ route }: { route: { name: string } }) {
  return <View><Text>{route.name}</Text></View>;
}

const Tab = createBottomTabNavigator();
const Stack = createNativeStackNavigator();

function Tabs() {
  return (
    <Tab.Navigator>
      ${TABS.map((name) => `<Tab.Screen name="${name}" component={Screen} />`).join('\n      ')}
    </Tab.Navigator>
  );
}

function App() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void supabase.auth.getSession().then(() => setReady(true));
  }, []);
  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Main" component={Tabs} />
          ${ROUTES.map((name) => `<Stack.Screen name="${name}" component={Screen} />`).join('\n          ')}
        </Stack.Navigator>
      </NavigationContainer>
      {ready ? null : <Text>…</Text>}
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
`;

/** Writes the bare app into a fresh temp folder beside this project's packages; returns it. */
export function writeBareApp(projectRoot: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bare-app-'));
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify(
      { name: 'bare-app', version: '1.0.0', private: true, main: 'index.tsx' },
      null,
      2,
    ),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'Bare',
        slug: 'bare',
        version: '1.0.0',
        android: { package: 'com.example.bare' },
        web: { bundler: 'metro', output: 'single' },
      },
    }),
  );
  fs.writeFileSync(
    path.join(dir, 'tsconfig.json'),
    JSON.stringify({ extends: 'expo/tsconfig.base' }),
  );
  fs.copyFileSync(path.join(projectRoot, 'babel.config.js'), path.join(dir, 'babel.config.js'));
  fs.writeFileSync(path.join(dir, 'index.tsx'), APP);
  // As in the app: the phone's URL needs the polyfill, the browser's does not.
  fs.writeFileSync(path.join(dir, 'urlPolyfill.ts'), "import 'react-native-url-polyfill/auto';\n");
  fs.writeFileSync(path.join(dir, 'urlPolyfill.web.ts'), 'export {};\n');
  fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}
