import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Wrenly Attendance',
  slug: 'wrenly-attendance',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/logos/logo.png',
  userInterfaceStyle: 'light',
  platforms: ['android', 'ios', 'web'],
  android: { package: 'com.wrenly.attendance' },
  ios: { bundleIdentifier: 'com.wrenly.attendance', supportsTablet: false },
  web: { bundler: 'metro', output: 'single', name: 'Wrenly Attendance Application' },
  plugins: ['expo-secure-store', 'expo-font'],
};

export default config;
