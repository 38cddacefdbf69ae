/**
 * In a browser the picture's own <img> carries its name as alt; a role on the box around it would
 * make a second image of the same name.
 */
export const pictureRole = {} as const;
