import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet } from 'react-native';

import { AppIcon } from './app_icons';
import { SPACE } from '../../theme';

type Props = { tintColor?: string; label?: string; canGoBack?: boolean };

/**
 * The title bar's back arrow on the web: the arrow drawn at 24 in a touch box of 44, which the stack's
 * own web arrow (30) is not and `hitSlop` cannot make it there. It goes back as the stack's own does.
 */
export function HeaderBack({ tintColor, label, canGoBack }: Props) {
  const navigation = useNavigation();
  if (!canGoBack) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label ? `${label}, back` : 'Go back'}
      onPress={() => navigation.goBack()}
      style={styles.box}
    >
      <AppIcon name="arrow-back" size={24} color={tintColor} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center', marginLeft: SPACE.hair },
});
