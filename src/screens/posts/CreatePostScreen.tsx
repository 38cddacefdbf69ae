/*
 * Lets a member write a post of text, a picture or both, and publishes it. The text lives in the
 * mention field hook, while the picture and its description are kept here as state; the toolbar
 * only shows this state and calls the handlers back. Publishing runs in a fixed order: the picture
 * is uploaded first, then the post is created with the resulting address, and then the screen
 * closes. A failure at any of these steps ends in a toast and leaves the draft in place.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import * as ImagePicker from 'expo-image-picker';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Image,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppStackScreenProps } from '../../navigation/types';
import { pickImage, uploadImage } from '../../services/media';
import { createPost, imageDescriptionLimit } from '../../services/posts';
import { useAuth } from '../../session/AuthContext';
import { Avatar } from '../../ui/Avatar';
import { haptic, showToast } from '../../ui/feedback';
import { memberMessage } from '../../ui/errorTexts';
import { MentionDropdown } from '../../ui/MentionDropdown';
import { borderRadius, colors, spacing, typography } from '../../ui/theme';
import { useMounted } from '../../ui/useMounted';
import { ComposerToolbar } from './ComposerToolbar';
import { useKeyboardHeight } from './useKeyboardHeight';
import { useMentionField } from './useMentionField';
import { useNativeDriver } from '../../ui/nativeDriver';

/**
 * Serves both as the input's maximum and as the start of the counter, so the two agree.
 */
const textLimit = 500;
const fadeInMs = 250;
const focusDelayMs = 400;

export default function CreatePostScreen({ navigation }: AppStackScreenProps<'CreatePost'>) {
  const { user, profile } = useAuth();
  const userId = user?.id ?? '';
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();

  // Holds the local address of the chosen picture, or null for none; nothing is uploaded until the
  // member publishes.
  const [picture, setPicture] = useState<string | null>(null);
  // Describes the chosen picture only: a new or removed picture clears it.
  const [description, setDescription] = useState('');
  const [publishing, setPublishing] = useState(false);
  const [statusText, setStatusText] = useState('');
  // The hook supplies the text both as state, for drawing, and as a ref, for reading at the moment
  // of publishing.
  const field = useMentionField(user?.id);
  const { mention, text, textRef, selection } = field;

  const textField = useRef<TextInput>(null);
  // The initializer function creates the animated value once; later renders get the same object,
  // so the fade is not restarted.
  const [opacity] = useState(() => new Animated.Value(0));
  // A second tap on "Publicar" can land before the re-render that disables it.
  const publishingRef = useRef(false);
  // The member may close the composer while publishing; the post is still stored, but the
  // closed screen must not close another one.
  const open = useMounted();

  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: fadeInMs, useNativeDriver }).start();
    // Focus waits until after the 250 ms fade. The cleanup cancels the timer, so a composer closed
    // within 400 ms does not try to focus its field.
    const focusTimer = setTimeout(() => textField.current?.focus(), focusDelayMs);
    return () => clearTimeout(focusTimer);
  }, [opacity]);

  // A picture alone is enough, and so is text alone, but text made only of spaces is not.
  const canPublish = text.trim().length > 0 || picture !== null;
  // Counts the untrimmed text in UTF-16 units: 460 units leave 40, and an emoji such as 😀 uses up
  // two.
  const charactersLeft = textLimit - text.length;

  const handlePickGallery = useCallback(async () => {
    Keyboard.dismiss();
    try {
      const uri = await pickImage({ allowsEditing: true });
      // Without an address nothing changes, so leaving the gallery keeps the earlier picture
      // together with its description.
      if (uri) {
        setPicture(uri);
        setDescription('');
        haptic('light');
      }
    } catch (error) {
      showToast('error', memberMessage(error));
    }
  }, []);

  const handlePickCamera = useCallback(async () => {
    Keyboard.dismiss();
    try {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      // A refusal is an ordinary answer and not an exception, so it needs its own message and must
      // stop here, before the camera is launched.
      if (!permission.granted) {
        showToast('error', 'Permissao da camera negada');
        return;
      }
      const result = await ImagePicker.launchCameraAsync({ quality: 1, allowsEditing: true });
      // A cancelled shot keeps the earlier picture and description. The length check guards the
      // read of the first asset.
      if (!result.canceled && result.assets.length > 0) {
        setPicture(result.assets[0].uri);
        setDescription('');
        haptic('light');
      }
    } catch (error) {
      showToast('error', memberMessage(error));
    }
  }, []);

  const handleRemovePicture = useCallback(() => {
    setPicture(null);
    // Without this, a picture chosen later would start with the words written for the removed one.
    setDescription('');
    haptic('light');
  }, []);

  const handlePost = useCallback(async () => {
    // Reading through the ref gives the current text without listing `text` as a dependency, so
    // the callback is not rebuilt on every keystroke. Outer spaces are dropped: "  oi  " is stored
    // as "oi".
    const content = textRef.current.trim();
    // Repeats the check behind the disabled button, because a press can arrive before that state
    // is drawn.
    if ((!content && !picture) || publishingRef.current) return;
    // The ref changes at once, while `setPublishing` takes effect with the next render; the ref
    // stops a second post and the state drives the display.
    publishingRef.current = true;
    setPublishing(true);
    Keyboard.dismiss();
    try {
      let imageUrl: string | null = null;
      if (picture) {
        setStatusText('Enviando imagem...');
        // Has to finish before the post is created, since the post carries the uploaded address.
        // If it throws, `createPost` is not reached.
        imageUrl = await uploadImage(picture, userId, 'post');
      }
      setStatusText('Publicando...');
      // For a post without a picture the address is null.
      await createPost(userId, content, imageUrl, description);
      haptic('success');
      showToast('success', 'Publicado!');
      if (open.current) navigation.goBack();
    } catch (error) {
      // Text, picture and description are not cleared, so the member can press publish again.
      showToast('error', 'Erro ao postar', memberMessage(error));
    } finally {
      // Runs after success and failure alike; if the flag stayed set, every later press would be
      // ignored.
      publishingRef.current = false;
      setPublishing(false);
      setStatusText('');
    }
  }, [description, navigation, open, picture, textRef, userId]);

  const publishDisabled = publishing || !canPublish;

  // The bottom padding is the keyboard's height or the safe-area inset, not their sum: a keyboard
  // of 300 with an inset of 34 gives 300, and a height of 0 gives 34. The mention list sits
  // between the scrolling body and the toolbar, so it stays in view while the text scrolls. With
  // `keyboardShouldPersistTaps` set to "handled", a button in the body reacts to the first tap
  // even while the keyboard is open.
  return (
    <Animated.View
      style={[
        styles.root,
        { opacity, paddingTop: insets.top, paddingBottom: keyboardHeight || insets.bottom },
      ]}
    >
      <View style={styles.header}>
        <Pressable
          onPress={() => navigation.goBack()}
          hitSlop={12}
          accessibilityRole="button"
          accessibilityLabel="Fechar"
          style={styles.closeButton}
        >
          <Ionicons name="chevron-down" size={22} color={colors.text.primary} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          Novo Post
        </Text>
        <View testID="header-balance" style={styles.headerBalance} />
      </View>

      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.bodyContent}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        <View style={styles.writingArea}>
          <Avatar url={profile?.avatar_url} name={profile?.display_name} size={42} />
          <View style={styles.writingColumn}>
            <Text style={styles.username}>{`@${profile?.username ?? ''}`}</Text>
            <TextInput
              ref={textField}
              value={text}
              onChangeText={field.handleChangeText}
              selection={selection}
              onSelectionChange={field.handleSelectionChange}
              placeholder="No que voce esta pensando?"
              placeholderTextColor={colors.text.muted}
              maxLength={textLimit}
              multiline
              scrollEnabled
              textAlignVertical="top"
              accessibilityLabel="Texto do post"
              style={styles.textField}
            />
          </View>
        </View>
        {picture ? (
          <View style={styles.preview}>
            <Image
              source={{ uri: picture }}
              accessibilityLabel="Imagem escolhida"
              style={styles.previewImage}
              resizeMode="cover"
            />
            <Pressable
              onPress={handleRemovePicture}
              accessibilityRole="button"
              accessibilityLabel="Remover imagem"
              style={styles.removePicture}
            >
              <Ionicons name="close" size={18} color="#fff" />
            </Pressable>
          </View>
        ) : null}
        {picture ? (
          <TextInput
            value={description}
            onChangeText={setDescription}
            placeholder="Descricao da imagem"
            placeholderTextColor={colors.text.muted}
            maxLength={imageDescriptionLimit}
            multiline
            accessibilityLabel="Descricao da imagem"
            style={styles.descriptionField}
          />
        ) : null}
      </ScrollView>

      {mention.activeMention ? (
        <MentionDropdown
          items={mention.candidates}
          loading={mention.candidatesLoading}
          onSelect={field.handleSelectMention}
        />
      ) : null}

      <ComposerToolbar
        publishing={publishing}
        charactersLeft={charactersLeft}
        canPublish={canPublish}
        publishDisabled={publishDisabled}
        statusText={statusText}
        onGallery={() => void handlePickGallery()}
        onCamera={() => void handlePickCamera()}
        onPublish={() => void handlePost()}
      />
    </Animated.View>
  );
}

/**
 * The text field grows from 100 to 200 and scrolls beyond that. `overflow: 'hidden'` clips the
 * preview to its rounded corners, and the remove button is placed absolutely on top of it.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg.primary },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 4,
  },
  closeButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bg.card,
  },
  // Empty room as wide as the close button, so the title stays centred.
  headerBalance: { width: 36, height: 36 },
  title: { ...typography.h3, color: colors.text.primary },
  body: { flex: 1 },
  bodyContent: { paddingHorizontal: spacing.md, paddingBottom: spacing.md },
  writingArea: { flexDirection: 'row', gap: spacing.sm + 4, marginTop: spacing.md },
  writingColumn: { flex: 1 },
  username: { ...typography.body, color: colors.text.primary, fontWeight: '700' },
  textField: {
    ...typography.body,
    fontSize: 17,
    lineHeight: 24,
    color: colors.text.primary,
    minHeight: 100,
    maxHeight: 200,
  },
  preview: {
    marginTop: spacing.md,
    height: 220,
    borderRadius: borderRadius.md,
    overflow: 'hidden',
  },
  previewImage: { width: '100%', height: '100%' },
  descriptionField: {
    ...typography.caption,
    color: colors.text.primary,
    marginTop: spacing.sm,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    backgroundColor: colors.bg.input,
    borderRadius: borderRadius.sm,
    borderWidth: 1,
    borderColor: colors.border,
    maxHeight: 80,
  },
  removePicture: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
