import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { Classroom } from '../../models/classroom';
import { useNavigator } from '../../platform/navigation';
import { SPACE, SURFACE, TEXT, TEXT_SIZE } from '../../theme';

/**
 * One class: a card with its name. A tap opens the class's student list, which is given a new
 * `StudentBloc` over a new student directory client (see the `Student` entry in `screens.tsx`).
 */
export const ClassItem = memo(function ClassItem({ classroom }: { classroom: Classroom }) {
  const navigator = useNavigator<'ClassList'>();
  return (
    <Pressable accessibilityRole="button" onPress={() => navigator.push('Student', { classroom })} style={styles.card}>
      <Text style={styles.name}>{classroom.className ?? ''}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    margin: SPACE.large,
    padding: SPACE.large,
    backgroundColor: SURFACE,
    borderRadius: 4,
    elevation: 1,
    boxShadow: '0px 1px 3px 0px rgba(0, 0, 0, 0.2)',
  },
  name: { fontSize: TEXT_SIZE.display, color: TEXT },
});
