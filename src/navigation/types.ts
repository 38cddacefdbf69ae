import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type {
  CompositeNavigationProp,
  CompositeScreenProps,
  NavigatorScreenParams,
} from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

// Route names and their parameters: the one place every screen opens other screens by.

export type AuthStackParamList = {
  Login: undefined;
  Register: undefined;
  ForgotPassword: undefined;
};

export type RecoveryStackParamList = {
  ResetPassword: undefined;
};

export type FollowListTab = 'followers' | 'following';

/** Routes present in all four tab stacks. */
export type SharedRoutesParamList = {
  PostDetail: { postId: string };
  UserProfile: { userId: string };
  FollowList: { userId: string; tab: FollowListTab; username?: string };
  Hashtag: { tag: string };
};

export type FeedStackParamList = { FeedHome: undefined } & SharedRoutesParamList;
export type SearchStackParamList = { SearchHome: undefined } & SharedRoutesParamList;
export type NotificationsStackParamList = {
  NotificationsHome: undefined;
} & SharedRoutesParamList;
export type ProfileStackParamList = {
  ProfileHome: undefined;
  Invite: undefined;
  Account: undefined;
} & SharedRoutesParamList;

export type MainTabsParamList = {
  Feed: NavigatorScreenParams<FeedStackParamList> | undefined;
  Search: NavigatorScreenParams<SearchStackParamList> | undefined;
  CreateTab: undefined;
  Notifications: NavigatorScreenParams<NotificationsStackParamList> | undefined;
  Profile: NavigatorScreenParams<ProfileStackParamList> | undefined;
};

export type AppStackParamList = {
  Main: NavigatorScreenParams<MainTabsParamList> | undefined;
  CreatePost: undefined;
  EditProfile: undefined;
};

/**
 * Every route a screen inside a tab may be shown as or open. "Invite" is listed because the own
 * profile can be shown in any tab; MainTabs sends it to the profile tab's stack.
 */
export type TabStackParamList = FeedStackParamList &
  SearchStackParamList &
  NotificationsStackParamList &
  ProfileStackParamList;

type AppStackNavigation = NativeStackNavigationProp<AppStackParamList>;

/** Navigation of the tab bar itself; the modals of AppStack lie above it. */
export type MainTabsNavigationProp = CompositeNavigationProp<
  BottomTabScreenProps<MainTabsParamList>['navigation'],
  AppStackNavigation
>;

/** Navigation of a screen inside a tab stack: its own stack, then the tabs, then the modals. */
export type TabStackNavigationProp = CompositeNavigationProp<
  NativeStackNavigationProp<TabStackParamList>,
  MainTabsNavigationProp
>;

export type TabStackScreenProps<RouteName extends keyof TabStackParamList> = CompositeScreenProps<
  NativeStackScreenProps<TabStackParamList, RouteName>,
  CompositeScreenProps<
    BottomTabScreenProps<MainTabsParamList>,
    NativeStackScreenProps<AppStackParamList>
  >
>;

export type AppStackScreenProps<RouteName extends keyof AppStackParamList> = NativeStackScreenProps<
  AppStackParamList,
  RouteName
>;

export type AuthStackScreenProps<RouteName extends keyof AuthStackParamList> =
  NativeStackScreenProps<AuthStackParamList, RouteName>;

export type RecoveryStackScreenProps<RouteName extends keyof RecoveryStackParamList> =
  NativeStackScreenProps<RecoveryStackParamList, RouteName>;
