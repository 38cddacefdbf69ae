import { Inter_300Light } from '@expo-google-fonts/inter/300Light';
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_800ExtraBold } from '@expo-google-fonts/inter/800ExtraBold';
import { Inter_900Black } from '@expo-google-fonts/inter/900Black';

// Each face is imported on its own: the package root would pull in all eighteen faces.
export const interFaces = {
  Inter_300Light,
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  Inter_800ExtraBold,
  Inter_900Black,
};

export type InterFace = keyof typeof interFaces;

const faceByWeight: ReadonlyMap<string, InterFace> = new Map([
  ['100', 'Inter_300Light'],
  ['200', 'Inter_300Light'],
  ['300', 'Inter_300Light'],
  ['400', 'Inter_400Regular'],
  ['normal', 'Inter_400Regular'],
  ['500', 'Inter_500Medium'],
  ['600', 'Inter_600SemiBold'],
  ['700', 'Inter_700Bold'],
  ['bold', 'Inter_700Bold'],
  ['800', 'Inter_800ExtraBold'],
  ['900', 'Inter_900Black'],
]);

/** The Inter face drawn for a text weight; weights compare as texts, unknown ones get Regular. */
export function faceForWeight(weight: string | number | null | undefined): InterFace {
  if (weight === undefined || weight === null) {
    return 'Inter_400Regular';
  }
  return faceByWeight.get(String(weight)) ?? 'Inter_400Regular';
}
