import { useNavigator } from '../../platform/navigation';
import { TemperatureForm } from '../common/temperature_picker';

/**
 * The temperature and conditions of a teacher's check-in. It does not know the teacher: "SUBMIT"
 * closes it with the result "temp" (the temperature text, no unit) and "findings" (the form's list of
 * chosen conditions), which the detail screen below takes over. Going back gives no result.
 */
export function TeacherTemperature() {
  const navigator = useNavigator<'TeacherTemperature'>();
  return <TemperatureForm onSubmit={(temp, findings) => navigator.pop({ temp, findings })} />;
}
