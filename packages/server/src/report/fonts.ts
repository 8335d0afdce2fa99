import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export interface ReportFonts {
  regular: Buffer;
  bold: Buffer;
}

let fonts: ReportFonts | undefined;

/**
 * Noto Sans SC, which writes Chinese and Latin alike, read once per process (some 10 MB each).
 * The PDF embeds only the glyphs a report uses, so a report stays a few dozen kilobytes.
 */
export function reportFonts(): ReportFonts {
  fonts ??= {
    regular: readFileSync(
      require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'),
    ),
    bold: readFileSync(
      require.resolve('@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf'),
    ),
  };
  return fonts;
}
