import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';

import { haptic } from '../../ui/feedback';
import { colors, spacing } from '../../ui/theme';
import CreateButton from './CreateButton';
import { sendRoutesToOwningTab } from './routerOverrides';
import TabIcon, { type TabGlyph } from './TabIcon';
import { FeedStack, NotificationsStack, ProfileStack, SearchStack } from './tabStacks';
import type { MainTabsNavigationProp, MainTabsParamList } from './types';
import { useUnreadCount } from './useUnreadCount';

const Tabs = createBottomTabNavigator<MainTabsParamList>();

/** Never shown: the create button opens the composer instead. */
function EmptyScreen() {
  return <View style={styles.empty} />;
}

function TabBarBackground() {
  return (
    <View style={styles.barBackground}>
      <LinearGradient
        colors={['rgba(18,18,26,0.97)', 'rgba(10,10,15,0.99)']}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.hairline} />
    </View>
  );
}

// The tab bar draws an icon twice, a focused and an unfocused one, and fades between them.
// Both are given the tab's real state so the icon's own focus animation plays.
function iconFor(glyph: TabGlyph, focused: boolean, badgeCount = 0) {
  const color = focused ? colors.accent : colors.text.muted;
  function TabBarIcon() {
    return <TabIcon name={glyph} focused={focused} color={color} badgeCount={badgeCount} />;
  }
  return TabBarIcon;
}

export default function MainTabs() {
  const { unreadCount, refreshAfterTabPress } = useUnreadCount();

  return (
    <Tabs.Navigator
      initialRouteName="Feed"
      UNSTABLE_router={sendRoutesToOwningTab}
      screenOptions={{
        headerShown: false,
        tabBarShowLabel: false,
        tabBarActiveTintColor: colors.accent,
        tabBarInactiveTintColor: colors.text.muted,
        tabBarStyle: styles.bar,
        tabBarBackground: TabBarBackground,
        sceneStyle: { backgroundColor: colors.bg.primary },
      }}
    >
      <Tabs.Screen
        name="Feed"
        component={FeedStack}
        options={({ navigation }) => ({
          tabBarAccessibilityLabel: 'Inicio',
          tabBarIcon: iconFor('home', navigation.isFocused()),
        })}
      />
      <Tabs.Screen
        name="Search"
        component={SearchStack}
        options={({ navigation }) => ({
          tabBarAccessibilityLabel: 'Buscar',
          tabBarIcon: iconFor('search', navigation.isFocused()),
        })}
      />
      <Tabs.Screen
        name="CreateTab"
        component={EmptyScreen}
        options={{
          tabBarAccessibilityLabel: 'Novo post',
          tabBarButton: ({ onPress }) => <CreateButton onPress={onPress ?? undefined} />,
        }}
        listeners={({ navigation }) => ({
          tabPress: (event) => {
            event.preventDefault();
            haptic('medium');
            // The tab bar has no such route: AppStack above it opens the composer as a modal.
            (navigation as MainTabsNavigationProp).navigate('CreatePost');
          },
        })}
      />
      <Tabs.Screen
        name="Notifications"
        component={NotificationsStack}
        options={({ navigation }) => ({
          tabBarAccessibilityLabel: 'Notificacoes',
          tabBarIcon: iconFor('heart', navigation.isFocused(), unreadCount),
        })}
        listeners={{ tabPress: refreshAfterTabPress }}
      />
      <Tabs.Screen
        name="Profile"
        component={ProfileStack}
        options={({ navigation }) => ({
          tabBarAccessibilityLabel: 'Perfil',
          tabBarIcon: iconFor('person', navigation.isFocused()),
        })}
      />
    </Tabs.Navigator>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, backgroundColor: colors.bg.primary },
  bar: {
    position: 'absolute',
    height: 76,
    borderTopWidth: 0,
    elevation: 0,
    shadowOpacity: 0,
    backgroundColor: 'transparent',
  },
  barBackground: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    overflow: 'hidden',
  },
  hairline: {
    position: 'absolute',
    top: 0,
    left: spacing.xl,
    right: spacing.xl,
    height: 0.5,
    backgroundColor: 'rgba(124,92,252,0.2)',
  },
});
