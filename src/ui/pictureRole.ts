/** A named picture is one stop for TalkBack, read as an image. */
export const pictureRole = { accessible: true, accessibilityRole: 'image' } as const;
