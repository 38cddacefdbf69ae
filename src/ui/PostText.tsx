/*
 * Draws a text with its mentions and hashtags as links inside one outer Text, so the whole wraps
 * as a single paragraph. The parser splits the text into segments, and each is drawn in order as a
 * link or as a plain string. A hashtag opens its screen directly, while a mention first has to be
 * looked up, because the profile screen takes an id and the text holds only a username.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import type { SharedRoutesParamList } from '../navigation/types';
import { getProfileByUsername } from '../services/mentions';
import { parsePostText } from '../services/textParsing';
import { errorMessage } from '../services/errorMessage';
import { keyboardPress } from './keyboardPress';
import { colors } from './theme';

/**
 * style applies to the whole text. mentionStyle and hashtagStyle come after the default link
 * style, so they can override its accent colour and weight.
 */
export type PostTextProps = {
  text: string;
  style?: StyleProp<TextStyle>;
  mentionStyle?: StyleProp<TextStyle>;
  hashtagStyle?: StyleProp<TextStyle>;
  numberOfLines?: number;
};

export function PostText({
  text,
  style,
  mentionStyle,
  hashtagStyle,
  numberOfLines,
}: PostTextProps) {
  const navigation = useNavigation<NativeStackNavigationProp<SharedRoutesParamList>>();
  // A second tap on a mention while its lookup runs would open the same profile twice.
  const pendingLookups = useRef(new Set<string>());

  const segments = parsePostText(text);
  // With no segments there is nothing to link, and the text is drawn as it came.
  if (segments.length === 0) return <Text style={style}>{text}</Text>;

  // Looks the username up and opens the profile if one is found. The guard is kept per username,
  // so a tap on another mention is not held back by a slow lookup.
  const handleMention = async (username: string) => {
    if (pendingLookups.current.has(username)) return;
    pendingLookups.current.add(username);
    try {
      const profile = await getProfileByUsername(username);
      // push adds a screen even when a profile is already on top, so a mention tapped there opens
      // the next profile and going back returns to the first.
      if (profile) navigation.push('UserProfile', { userId: profile.id });
    } catch (error) {
      // An unknown or unreachable member opens nothing and shows nothing.
      console.warn('getProfileByUsername failed:', errorMessage(error));
    } finally {
      // Released after a failure too, so the member can tap the same mention again.
      pendingLookups.current.delete(username);
    }
  };

  // Needs neither lookup nor guard against a running one: the tag itself is the route's parameter.
  const handleHashtag = (tag: string) => {
    navigation.push('Hashtag', { tag });
  };

  return (
    <Text style={style} numberOfLines={numberOfLines}>
      {segments.map((segment, index) => {
        // The index serves as the key because the same username can occur twice in one text, and
        // the links hold no state that a changed order could mix up.
        if (segment.type === 'mention') {
          return (
            <Text
              key={index}
              accessibilityRole="link"
              accessibilityLabel={`Ver perfil de @${segment.value}`}
              suppressHighlighting
              style={[styles.tappable, mentionStyle]}
              onPress={() => void handleMention(segment.value)}
              {...keyboardPress('link')}
            >
              @{segment.value}
            </Text>
          );
        }
        if (segment.type === 'hashtag') {
          return (
            <Text
              key={index}
              accessibilityRole="link"
              accessibilityLabel={`Ver posts de #${segment.value}`}
              suppressHighlighting
              style={[styles.tappable, hashtagStyle]}
              onPress={() => handleHashtag(segment.value)}
              {...keyboardPress('link')}
            >
              #{segment.value}
            </Text>
          );
        }
        // Plain strings need no key in React and take the outer Text's style.
        return segment.value;
      })}
    </Text>
  );
}

const styles = StyleSheet.create({
  tappable: { color: colors.accent, fontWeight: '600' },
});
