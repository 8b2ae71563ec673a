/** @jsxRuntime automatic @jsxImportSource hono/jsx */
/**
 * The School page's settings as fields, drawn and read from the settings table
 * (`school/school_settings.ts`): a new setting's field comes with its entry.
 */
import { SCHOOL_SETTINGS, readSettings, type SchoolSetting, type SettingValues } from '../school/school_settings.ts';
import { FormProblem, type OfficeForm } from './forms.ts';
import { Field } from './layout.tsx';
import { TimeZoneField } from './time_zone_field.tsx';

/** Every setting's field, in the table's order, holding its current value; `now` for the school's time beside its zone. */
export function SettingFields({ values, now }: { values: SettingValues; now: number }) {
  return (
    <>
      {(SCHOOL_SETTINGS as readonly SchoolSetting[]).map((setting) => setting.kind.input.list === 'time-zones' ? (
        <TimeZoneField value={values[setting.name as keyof SettingValues]} now={now} />
      ) : (
        <Field
          label={setting.label} name={setting.name} value={values[setting.name as keyof SettingValues]} type={setting.kind.input.type}
          inputmode={setting.kind.input.inputmode} required={setting.blank !== 'empty'} hint={setting.hint?.(values)}
        />
      ))}
    </>
  );
}

/** The settings the form gives, over those before; a field's problem is refused as a `FormProblem`. */
export function readSettingFields(form: OfficeForm, before: SettingValues): SettingValues {
  return readSettings(
    (setting) => form.text(setting.name, setting.label, setting.kind.maxLength),
    before,
    (problem) => {
      throw new FormProblem(problem);
    },
  );
}
