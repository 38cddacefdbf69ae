/**
 * A picture's natural size as its load event reports it. In a browser the event is the one of
 * the element that loaded the picture, which knows its size; asking again would draw the card
 * a second time.
 */
export function loadedPictureSize(nativeEvent: unknown): { width: number; height: number } | null {
  const target = (nativeEvent as { target?: unknown } | undefined)?.target;
  if (!(target instanceof HTMLImageElement)) return null;
  const { naturalWidth: width, naturalHeight: height } = target;
  return width && height ? { width, height } : null;
}
