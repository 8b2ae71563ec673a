import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useMemo, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';

import { useBloc } from '../../bloc/react';
import { UserBloc } from '../../blocs/user/user_bloc';
import { NavigateTo } from '../../blocs/user/user_event';
import { LOADING_DOTS, LOADING_GRADIENT, ON_ACTION, SHADOW, SPACE, SURFACE, TEXT, TEXT_SIZE, TITLE_BAR } from '../../theme';
import { PICTURES } from '../common/pictures';

const CYCLE_MS = 1400;
const DOT_BOX = 40;

/**
 * The pictures named "assets/images/<status>Img.png": the bundler needs each one spelt out, so a
 * status word has a picture only when it is listed here.
 */
const STATUS_PICTURES: Readonly<Record<string, ImageSourcePropType>> = {
  failed: PICTURES.failedImg,
};

type LoadingScreenProps = {
  /** Shown beneath the dots or the status picture. */
  message: string;
  /** With a status word ("failed"), the result picture and the "GO BACK" button are shown. */
  status?: string;
};

/** Full-screen progress (no status) or result (with a status) view. */
export function LoadingScreen({ message, status }: LoadingScreenProps) {
  const picture = status === undefined ? undefined : STATUS_PICTURES[status];
  return (
    <View style={styles.screen}>
      <Image source={PICTURES.ombreIcon} style={styles.ombre} />
      <View style={styles.card}>
        <View style={styles.gap} />
        {status === undefined ? (
          <View style={styles.indicatorBox}>{loadIndicator()}</View>
        ) : picture ? (
          <Image source={picture} style={styles.statusPicture} resizeMode="contain" testID="status-picture" />
        ) : null}
        <Text style={styles.message}>{message}</Text>
        {status === undefined ? null : <LoadingButton />}
        <View style={styles.gap} />
      </View>
    </View>
  );
}

/** The "GO BACK" bar of the failure view: brings the sign-in form back. */
export function LoadingButton() {
  const userBloc = useBloc(UserBloc);
  return (
    <Pressable accessibilityRole="button" onPress={() => userBloc.add(new NavigateTo('back'))}>
      <LinearGradient
        colors={LOADING_GRADIENT}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.goBack}
      >
        <Text style={styles.goBackText}>GO BACK</Text>
      </LinearGradient>
    </Pressable>
  );
}

/** Three bouncing dots over a barrier that takes the touches of its area. */
export function loadIndicator() {
  return <BouncingDots />;
}

/** Each dot grows and shrinks once a cycle, the next one a fifth of a cycle later. */
const DOT_DELAYS = [0, 0.2, 0.4];
const SAMPLES = Array.from({ length: 21 }, (_, i) => i / 20);

function dotScale(progress: Animated.Value, delay: number) {
  return progress.interpolate({
    inputRange: SAMPLES,
    outputRange: SAMPLES.map((t) => (Math.sin((t - delay) * 2 * Math.PI) + 1) / 2),
  });
}

function BouncingDots() {
  const [progress] = useState(() => new Animated.Value(0));
  const scales = useMemo(() => DOT_DELAYS.map((delay) => dotScale(progress, delay)), [progress]);
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  return (
    <View style={styles.indicator} testID="load-indicator">
      {/* The barrier: invisible, it keeps taps from reaching what lies beneath. */}
      <View style={styles.barrier} onStartShouldSetResponder={() => true} />
      <View style={styles.dots} pointerEvents="none">
        {scales.map((scale, i) => (
          <Animated.View key={i} style={[styles.dot, { transform: [{ scale }] }]} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: TITLE_BAR, justifyContent: 'center', alignItems: 'stretch' },
  ombre: { width: 100, height: 100, alignSelf: 'center' },
  card: {
    marginHorizontal: SPACE.huge,
    backgroundColor: SURFACE,
    borderRadius: 4,
    alignItems: 'center',
    elevation: 2,
    shadowColor: SHADOW,
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  gap: { height: 32 },
  indicatorBox: { width: 120, height: 120 },
  statusPicture: { width: 60, height: 60 },
  message: { margin: SPACE.huge, fontSize: TEXT_SIZE.large, color: TEXT, textAlign: 'center' },
  goBack: {
    height: 80,
    borderRadius: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: SPACE.huge,
  },
  goBackText: { color: ON_ACTION, fontSize: TEXT_SIZE.banner },
  indicator: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  barrier: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'transparent', opacity: 0.3 },
  dots: { flexDirection: 'row', width: DOT_BOX * 2, height: DOT_BOX, alignItems: 'center', justifyContent: 'space-evenly' },
  dot: { width: DOT_BOX / 2, height: DOT_BOX / 2, borderRadius: DOT_BOX / 4, backgroundColor: LOADING_DOTS },
});
