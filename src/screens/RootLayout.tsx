import { BricolageGrotesque_600SemiBold } from '@expo-google-fonts/bricolage-grotesque/600SemiBold';
import { Geist_400Regular } from '@expo-google-fonts/geist/400Regular';
import { Geist_500Medium } from '@expo-google-fonts/geist/500Medium';
import { Geist_600SemiBold } from '@expo-google-fonts/geist/600SemiBold';
import { GeistMono_400Regular } from '@expo-google-fonts/geist-mono/400Regular';
import { useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SessionProvider } from '../phone/session';
import { color, font } from '../ui';

// Before anything is drawn: the launch screen stays until the fonts settle.
SplashScreen.preventAutoHideAsync().catch(() => {});

/** Each face under the name the theme asks for it by. */
const FONTS = {
  [font.display]: BricolageGrotesque_600SemiBold,
  [font.body]: Geist_400Regular,
  [font.medium]: Geist_500Medium,
  [font.semibold]: Geist_600SemiBold,
  [font.mono]: GeistMono_400Regular,
};

export function RootLayout() {
  const [loaded, failed] = useFonts(FONTS);
  // A font that fails to load must not keep the phone on the launch screen.
  const ready = loaded || failed !== null;

  useEffect(() => {
    if (ready) SplashScreen.hide();
  }, [ready]);

  if (!ready) return null;
  return (
    <SafeAreaProvider>
      <SessionProvider>
        <StatusBar style="dark" />
        <Stack
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: color.paper },
            animation: 'fade',
          }}
        />
      </SessionProvider>
    </SafeAreaProvider>
  );
}
