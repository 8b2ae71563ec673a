/** @jsxRuntime automatic @jsxImportSource hono/jsx */
/**
 * The School page's settings as fields, drawn and read from the settings table
 * (`school/school_settings.ts`): a new setting's field comes with its entry.
 */
import { SCHOOL_SETTINGS, readSettings, type SchoolSetting, type SettingValues } from '../school/school_settings.ts';
import { FormProblem, type OfficeForm } from './forms.ts';
import { Field } from './layout.tsx';

/**
 * A form that shows a setting's tick boxes sends this field with them: a form without it (a script's,
 * or a page of before the setting) leaves the setting as it was, where no box ticked would clear it.
 */
const shownField = (name: string) => `${name}_shown`;

/** A setting of tick boxes, one per choice, those of the stored value ticked. */
function Checkboxes({ setting, value }: { setting: SchoolSetting; value: string }) {
  const ticked = value === '' ? [] : value.split(',');
  return (
    <fieldset class="field">
      <legend>{setting.label}</legend>
      <input type="hidden" name={shownField(setting.name)} value="1" />
      {(setting.kind.input.choices ?? []).map((choice) => (
        <p class="check">
          <input type="checkbox" id={`f-${setting.name}-${choice}`} name={setting.name} value={choice} checked={ticked.includes(choice)} />
          <label for={`f-${setting.name}-${choice}`}>{choice}</label>
        </p>
      ))}
    </fieldset>
  );
}

/** Every setting's field, in the table's order, holding its current value. */
export function SettingFields({ values }: { values: SettingValues }) {
  return (
    <>
      {(SCHOOL_SETTINGS as readonly SchoolSetting[]).map((setting) => {
        const value = values[setting.name as keyof SettingValues];
        if (setting.kind.input.type === 'checkboxes') return <Checkboxes setting={setting} value={value} />;
        return (
          <Field
            label={setting.label} name={setting.name} value={value} type={setting.kind.input.type}
            inputmode={setting.kind.input.inputmode} required={setting.blank !== 'empty'} hint={setting.hint?.(values)}
          />
        );
      })}
    </>
  );
}

/** The settings the form gives, over those before; a field's problem is refused as a `FormProblem`. */
export function readSettingFields(form: OfficeForm, before: SettingValues): SettingValues {
  return readSettings(
    (setting) => {
      if (setting.kind.input.type !== 'checkboxes') return form.text(setting.name, setting.label, setting.kind.maxLength);
      if (!form.checked(shownField(setting.name))) return before[setting.name as keyof SettingValues];
      return form.all(setting.name).join(',');
    },
    before,
    (problem) => {
      throw new FormProblem(problem);
    },
  );
}
