/** A picture's natural size as its load event reports it; Android's event carries it in `source`. */
export function loadedPictureSize(nativeEvent: unknown): { width: number; height: number } | null {
  const source = (nativeEvent as { source?: { width?: number; height?: number } } | undefined)
    ?.source;
  return source?.width && source.height ? { width: source.width, height: source.height } : null;
}
