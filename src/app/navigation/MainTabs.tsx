import {
  BottomTabBar,
  createBottomTabNavigator,
  type BottomTabBarProps,
} from '@react-navigation/bottom-tabs';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';

import { haptic } from '../../ui/feedback';
import { colors, spacing } from '../../ui/theme';
import CreateButton from './CreateButton';
import { sendRoutesToOwningTab } from './routerOverrides';
import TabIcon, { formatBadgeCount, type TabGlyph } from './TabIcon';
import { FeedStack, NotificationsStack, ProfileStack, SearchStack } from './tabStacks';
import type { MainTabsNavigationProp, MainTabsParamList } from '../../navigation/types';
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

/**
 * The tab bar with the create button laid over the slot of "CreateTab". The button is not a tab,
 * so it stands outside the bar's list of tabs, where assistive technology would count it as one;
 * the slot itself stays empty. A press reports a tab press on "CreateTab", as its tab would.
 */
function TabBarWithCreateButton(props: BottomTabBarProps) {
  const { state, navigation, insets } = props;
  const createTab = state.routes.find((route) => route.name === 'CreateTab');

  const handleCreatePress = () => {
    if (createTab)
      navigation.emit({ type: 'tabPress', target: createTab.key, canPreventDefault: true });
  };

  return (
    <View style={styles.barArea} pointerEvents="box-none">
      <BottomTabBar {...props} />
      <View style={[styles.createArea, { bottom: insets.bottom }]} pointerEvents="box-none">
        <CreateButton onPress={handleCreatePress} />
      </View>
    </View>
  );
}

function EmptySlot() {
  return <View style={styles.emptySlot} />;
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
      tabBar={TabBarWithCreateButton}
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
          tabBarButton: EmptySlot,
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
          // The name holds the badge's text, as it is shown.
          tabBarAccessibilityLabel:
            unreadCount > 0 ? `Notificacoes, ${formatBadgeCount(unreadCount)}` : 'Notificacoes',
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

const barHeight = 76;

const styles = StyleSheet.create({
  empty: { flex: 1, backgroundColor: colors.bg.primary },
  barArea: { position: 'absolute', left: 0, right: 0, bottom: 0, height: barHeight },
  createArea: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
  emptySlot: { flex: 1 },
  bar: {
    position: 'absolute',
    height: barHeight,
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
