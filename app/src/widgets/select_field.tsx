// A filled field that picks one of a few values, as the forms' other fields look.
// The choice opens as an action sheet: a named dialog of radio buttons that closes
// on a tap. (Ionic's popover list marks an element modal without a role and puts a
// radio group inside a list, which screen readers cannot make sense of.)
import { IonSelect, IonSelectOption } from '@ionic/react';

export interface SelectFieldProps {
  /** the field's visible label, its accessible name and the sheet's title */
  label: string;
  value: string;
  options: ReadonlyArray<{ value: string; label: string }>;
  /** the value chosen, or undefined when the choice came back empty */
  onChange: (value: string | undefined) => void;
}

export function SelectField({ label, value, options, onChange }: SelectFieldProps) {
  return (
    <IonSelect
      className="tv-field"
      fill="solid"
      label={label}
      labelPlacement="stacked"
      interface="action-sheet"
      interfaceOptions={{ header: label }}
      value={value}
      onIonChange={(e) => onChange(typeof e.detail.value === 'string' ? e.detail.value : undefined)}
    >
      {options.map((o) => (
        <IonSelectOption key={o.value} value={o.value}>
          {o.label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
