// Icons and icon-only buttons, the one place the app draws an ionicon. An icon
// beside its text says nothing of its own, so `Icon` hides it from assistive
// technology unless it is given a label; a button that shows nothing but an icon
// must say what it does, so `IconButton` cannot be made without one.
import { IonButton, IonIcon } from '@ionic/react';
import type { ComponentProps } from 'react';

type IonIconProps = ComponentProps<typeof IonIcon>;

export interface IconProps extends Omit<IonIconProps, 'aria-label' | 'aria-hidden' | 'role'> {
  icon: string;
  /** what the icon means when nothing beside it says so; hidden from assistive technology when absent */
  label?: string;
}

export function Icon({ label, ...rest }: IconProps) {
  return label === undefined ? (
    <IonIcon aria-hidden="true" {...rest} />
  ) : (
    <IonIcon role="img" aria-label={label} {...rest} />
  );
}

export interface IconButtonProps extends Omit<ComponentProps<typeof IonButton>, 'children' | 'aria-label'> {
  icon: string;
  /** what the button does ("Search", "Show password"): its accessible name */
  label: string;
}

/** A button that shows only an icon (title bar actions, the password eye). */
export function IconButton({ icon, label, ...rest }: IconButtonProps) {
  return (
    <IonButton aria-label={label} {...rest}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}
