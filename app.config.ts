/*
 * Gives Expo one fixed description of the app, covering its identity, target platforms, web output
 * and native plugins with their permission texts; nothing in it is computed or read from the
 * environment.
 */
import type { ExpoConfig } from 'expo/config';

/**
 * The plugins write the permission texts, and the microphone opt-out, into the native projects
 * when those are generated, so a change here needs a new native build, not just a reloaded bundle.
 */
const config: ExpoConfig = {
  name: 'Wrenly Attendance',
  slug: 'wrenly-attendance',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  platforms: ['android', 'ios', 'web'],
  android: { package: 'com.wrenly.attendance' },
  ios: {
    bundleIdentifier: 'com.wrenly.attendance',
    supportsTablet: false,
    // The app speaks en_US only: the system's own texts (text selection, pickers) follow it.
    infoPlist: { CFBundleDevelopmentRegion: 'en_US', CFBundleLocalizations: ['en'], CFBundleAllowMixedLocalizations: false },
  },
  web: { bundler: 'metro', output: 'single', name: 'Wrenly Attendance Application' },
  plugins: [
    'expo-secure-store',
    'expo-font',
    [
      'expo-image-picker',
      {
        cameraPermission:
          'Wrenly Attendance uses the camera to take a photo of each child at check-in and check-out, for the day\'s attendance record.',
        photosPermission:
          'Wrenly Attendance opens your photos so that you can pick a photo of a child for the day\'s attendance record.',
        microphonePermission: false,
      },
    ],
  ],
};

/**
 * Expo's tools read the configuration from the default export, so a named export alone would not
 * be found.
 */
export default config;
