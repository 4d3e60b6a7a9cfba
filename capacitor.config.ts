import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone shell around the built page. The WebView may show the app's own origin only: a link
 * to anything else leaves for the system browser, so no outside page ever runs next to the
 * plugins.
 */
const config: CapacitorConfig = {
  appId: 'ru.korvena.bonus',
  appName: 'Корвена.Бонусы',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    allowNavigation: [],
  },
  plugins: {
    // Android draws the page edge to edge from target SDK 35 on; the page asks for that itself
    // (viewport-fit=cover) and pads by env(safe-area-inset-*). Told at start, the WebView does not
    // first lay it out inside the bars and then jump.
    SystemBars: {
      initialViewportFitValueHint: 'cover',
    },
    // A message arriving in front is shown in the app's own popup; the system's banner on top
    // of it would tell the customer twice.
    PushNotifications: {
      presentationOptions: ['badge', 'sound'],
    },
  },
};

export default config;
