import * as ImagePicker from 'expo-image-picker';

import { supabase } from '../session/supabase';
import { readImageBytes, resizeToJpeg } from './mediaPlatform';

export type ImageKind = 'post' | 'avatar' | 'cover';

export type ImageKindSettings = {
  maxWidth: number;
  quality: number;
  bucket: 'posts' | 'avatars' | 'covers';
  objectPath: (userId: string, nowMs: number) => string;
  overwrite: boolean;
};

// An avatar or cover is stored under a new name at every upload: pictures are served with an
// hour's cache lifetime, so only a new address makes every cache and the profile form see the new
// picture. Addresses saved earlier keep their pictures.
export const imageKinds: Record<ImageKind, ImageKindSettings> = {
  post: {
    maxWidth: 1080,
    quality: 0.8,
    bucket: 'posts',
    objectPath: (userId, nowMs) => `${userId}/${nowMs}.jpg`,
    overwrite: false,
  },
  avatar: {
    maxWidth: 400,
    quality: 0.8,
    bucket: 'avatars',
    objectPath: (userId, nowMs) => `${userId}/avatar-${nowMs}.jpg`,
    overwrite: true,
  },
  cover: {
    maxWidth: 1200,
    quality: 0.85,
    bucket: 'covers',
    objectPath: (userId, nowMs) => `${userId}/cover-${nowMs}.jpg`,
    overwrite: true,
  },
};

export const galleryPermissionMessage =
  'Permissao para acessar a galeria foi negada. Va em Ajustes e habilite.';

export type PickImageOptions = { aspect?: [number, number]; allowsEditing?: boolean };

/** Lets the member choose one picture from the gallery; null when they cancel. */
export async function pickImage({ aspect, allowsEditing = true }: PickImageOptions = {}): Promise<
  string | null
> {
  const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (permission.status !== 'granted') throw new Error(galleryPermissionMessage);
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    quality: 1,
    allowsEditing,
    ...(aspect ? { aspect } : {}),
  });
  if (result.canceled) return null;
  return result.assets[0]?.uri ?? null;
}

/** Re-encodes a picture for its use: exactly the kind's width, JPEG at the kind's quality. */
export function processImage(uri: string, kind: ImageKind = 'post'): Promise<string> {
  const { maxWidth, quality } = imageKinds[kind];
  return resizeToJpeg(uri, maxWidth, quality);
}

/** Shrinks and uploads a picture; answers its public address. */
export async function uploadImage(
  uri: string,
  userId: string,
  kind: ImageKind = 'post',
): Promise<string> {
  const settings = imageKinds[kind];
  const processed = await processImage(uri, kind);
  const bytes = await readImageBytes(processed);
  const bucket = supabase.storage.from(settings.bucket);
  const { data, error } = await bucket.upload(settings.objectPath(userId, Date.now()), bytes, {
    contentType: 'image/jpeg',
    cacheControl: '3600',
    upsert: settings.overwrite,
  });
  if (error) throw error;
  return bucket.getPublicUrl(data.path).data.publicUrl;
}
