import { useNavigator } from '../../platform/navigation';
import { studentData } from '../../utils/observe_state';
import { TemperatureForm } from '../common/temperature_picker';
import type { ScreenProps } from '../../platform/navigation';

/**
 * The temperature and conditions of one student, for a check-in or a check-out. "SUBMIT" opens the
 * sender selection on top (with a state machine of its own) and leaves "temp" and "findings" in
 * `studentData`; the detail screen takes them over once a sender is chosen. It never closes with a
 * result: the sender screen closes it, or the staff member goes back.
 */
export function StudentTemperature({ route }: ScreenProps<'StudentTemperature'>) {
  const { student, checkOut } = route.params;
  const navigator = useNavigator<'StudentTemperature'>();
  return (
    <TemperatureForm
      onSubmit={(temperature, findings) => {
        navigator.push('FetchingDetail', { student, checkOut });
        studentData.set('temp', temperature);
        studentData.set('findings', findings);
      }}
    />
  );
}
