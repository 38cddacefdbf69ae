import { createNativeStackNavigator } from '@react-navigation/native-stack';

import HashtagScreen from '../../screens/posts/HashtagScreen';
import FeedScreen from '../../screens/posts/FeedScreen';
import PostDetailScreen from '../../screens/posts/PostDetailScreen';
import SearchScreen from '../../screens/posts/SearchScreen';
import FollowListScreen from '../../screens/people/FollowListScreen';
import AccountScreen from '../../screens/people/AccountScreen';
import InviteScreen from '../../screens/people/InviteScreen';
import NotificationsScreen from '../../screens/people/NotificationsScreen';
import ProfileScreen from '../../screens/people/ProfileScreen';
import { screenFocusLayout } from './screenFocusLayout';
import { stackScreenOptions } from './stackScreenOptions';
import { returnToExistingRoute } from './routerOverrides';
import type {
  FeedStackParamList,
  NotificationsStackParamList,
  ProfileStackParamList,
  SearchStackParamList,
} from '../../navigation/types';

const Feed = createNativeStackNavigator<FeedStackParamList>();
const Search = createNativeStackNavigator<SearchStackParamList>();
const Notifications = createNativeStackNavigator<NotificationsStackParamList>();
const Profile = createNativeStackNavigator<ProfileStackParamList>();

export function FeedStack() {
  return (
    <Feed.Navigator
      screenOptions={stackScreenOptions}
      screenLayout={screenFocusLayout}
      UNSTABLE_router={returnToExistingRoute}
    >
      <Feed.Screen name="FeedHome" component={FeedScreen} />
      <Feed.Screen name="PostDetail" component={PostDetailScreen} />
      <Feed.Screen name="UserProfile" component={ProfileScreen} />
      <Feed.Screen name="FollowList" component={FollowListScreen} />
      <Feed.Screen name="Hashtag" component={HashtagScreen} />
    </Feed.Navigator>
  );
}

export function SearchStack() {
  return (
    <Search.Navigator
      screenOptions={stackScreenOptions}
      screenLayout={screenFocusLayout}
      UNSTABLE_router={returnToExistingRoute}
    >
      <Search.Screen name="SearchHome" component={SearchScreen} />
      <Search.Screen name="UserProfile" component={ProfileScreen} />
      <Search.Screen name="PostDetail" component={PostDetailScreen} />
      <Search.Screen name="FollowList" component={FollowListScreen} />
      <Search.Screen name="Hashtag" component={HashtagScreen} />
    </Search.Navigator>
  );
}

export function NotificationsStack() {
  return (
    <Notifications.Navigator
      screenOptions={stackScreenOptions}
      screenLayout={screenFocusLayout}
      UNSTABLE_router={returnToExistingRoute}
    >
      <Notifications.Screen name="NotificationsHome" component={NotificationsScreen} />
      <Notifications.Screen name="PostDetail" component={PostDetailScreen} />
      <Notifications.Screen name="UserProfile" component={ProfileScreen} />
      <Notifications.Screen name="FollowList" component={FollowListScreen} />
      <Notifications.Screen name="Hashtag" component={HashtagScreen} />
    </Notifications.Navigator>
  );
}

export function ProfileStack() {
  return (
    <Profile.Navigator
      screenOptions={stackScreenOptions}
      screenLayout={screenFocusLayout}
      UNSTABLE_router={returnToExistingRoute}
    >
      <Profile.Screen name="ProfileHome" component={ProfileScreen} />
      <Profile.Screen name="PostDetail" component={PostDetailScreen} />
      <Profile.Screen name="FollowList" component={FollowListScreen} />
      <Profile.Screen name="Invite" component={InviteScreen} />
      <Profile.Screen name="Account" component={AccountScreen} />
      <Profile.Screen name="UserProfile" component={ProfileScreen} />
      <Profile.Screen name="Hashtag" component={HashtagScreen} />
    </Profile.Navigator>
  );
}
