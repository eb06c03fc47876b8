import { useFonts } from 'expo-font';

import { vazirmatnFamily, type FontWeight } from '@/core/app_theme';

// Android's TrueType files, one per weight the app ships.
const FILES: Record<FontWeight, number> = {
  400: require('@expo-google-fonts/vazirmatn/400Regular/Vazirmatn_400Regular.ttf'),
  500: require('@expo-google-fonts/vazirmatn/500Medium/Vazirmatn_500Medium.ttf'),
  700: require('@expo-google-fonts/vazirmatn/700Bold/Vazirmatn_700Bold.ttf'),
  800: require('@expo-google-fonts/vazirmatn/800ExtraBold/Vazirmatn_800ExtraBold.ttf'),
};

/** Font map for expo-font: the family of each weight to its file. */
export const vazirmatnFonts: Record<string, number> = Object.fromEntries(
  Object.entries(FILES).map(([w, file]) => [vazirmatnFamily(Number(w)), file]),
);

/** True once Vazirmatn is loaded, or could not be (the system font stands in). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(vazirmatnFonts);
  return loaded || error !== null;
}

/** Android loads every weight with the app (above). */
export function warmAppFonts(): void {}
