// Opens one rule to change it: its name, its threshold where its type has one, the
// vehicles it watches and its weekly hours; or to delete it, after a confirmation.
import { IonButton, IonSelect, IonSelectOption } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { type CSSProperties, useState } from 'react';
import { MessageColors } from '../../config/theme_tokens';
import type { AlertRule } from '../../models/alert';
import { ApiService } from '../../services/api/api_service';
import type { RuleEditService } from '../../services/api/rule_edit_service';
import { confirmDialog } from '../../widgets/dialogs';
import { DialogField, FormDialog, useDialogForm } from '../../widgets/form_dialog';
import { Icon } from '../../widgets/icon';
import { showFailure, showMessageBar, showSuccess } from '../../widgets/message_bar';
import { initialEditFields, type RuleEditFields, ruleEditRequest, THRESHOLD_UNITS, WEEKDAYS } from './rule_edit_logic';

/**
 * A defined rule opens the dialog and undefined closes it, so the parent owns the open state and
 * has to clear the rule when onClose is called.
 */
export interface RuleEditDialogProps {
  rule: AlertRule | undefined;
  service: RuleEditService;
  vehicles: ReadonlyArray<{ id: string; name: string }>;
  /** after a change or a deletion, so the list reloads */
  onChanged: () => void;
  /**
   * Passed on for both cancelling and having closed, and also called after a save or a deletion,
   * so it has to tolerate a repeated call.
   */
  onClose: () => void;
  /**
   * Asked after a request has finished: when it returns false, the list is not reloaded and no
   * message appears.
   */
  screenShown: () => boolean;
}

// The placeholder says what an empty choice means, so it reads like a value.
const PLACEHOLDER = {
  '--placeholder-color': 'var(--tv-text-secondary)',
  '--placeholder-opacity': '1',
} as CSSProperties;

/**
 * Read at the moment of saving, so the hours take the zone the phone is in then; an empty zone
 * name becomes UTC.
 */
const phoneZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
/**
 * The select's event value is untyped: anything but an array becomes an empty list, and entries
 * that are not strings are dropped, so ['4', 9] gives ['4'].
 */
const asList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export function RuleEditDialog({ rule, service, vehicles, onChanged, onClose, screenShown }: RuleEditDialogProps) {
  const isOpen = rule !== undefined;
  const [fields, setFields] = useState<RuleEditFields>(initialEditFields('', undefined));
  const form = useDialogForm(isOpen, { name: '' });
  const [busy, setBusy] = useState(false);
  // The type is matched in upper case, as ruleEditRequest does, so the threshold field appears for
  // just the types whose request carries a threshold. 'TOW' has no entry and shows none.
  const unit = rule ? THRESHOLD_UNITS[rule.ruleType.toUpperCase()] : undefined;
  // Merges into the latest state rather than the rendered one, so two changes made before a render
  // both survive.
  const set = (changes: Partial<RuleEditFields>) => setFields((f) => ({ ...f, ...changes }));

  // Fills the fields in two steps: the known name at once with default settings, then the stored
  // settings when they arrive.
  const load = async () => {
    if (!rule?.id) return;
    // Taken before the await, so that an answer arriving after the dialog was closed or opened
    // again can be told apart and dropped.
    const opening = form.opening();
    // Clears what the previously edited rule left in the fields while this one's settings are on
    // their way.
    setFields(initialEditFields(rule.name, undefined));
    try {
      const settings = await service.getRuleSettings(rule.id);
      if (form.stillOpen(opening)) setFields(initialEditFields(rule.name, settings));
    } catch {
      // The fields start from the name alone; saving sends what they show.
    }
  };

  const save = async () => {
    if (!rule?.id) return;
    const request = ruleEditRequest(rule.ruleType, fields, phoneZone());
    // Invalid fields end here: nothing is sent, and the dialog stays open with the input kept.
    if ('error' in request) {
      void showMessageBar(request.error, { color: MessageColors.warning });
      return;
    }
    const opening = form.opening();
    setBusy(true);
    try {
      await service.updateRule(rule.id, request.body);
      // Busy stays set after a success; the next opening resets it in onWillPresent.
      if (form.stillOpen(opening)) onClose();
      if (!screenShown()) return;
      onChanged();
      void showSuccess('Alert rule updated');
    } catch (e) {
      // Only the opening that sent the request gets its buttons back; a later opening has its own
      // busy state.
      if (form.stillOpen(opening)) setBusy(false);
      if (screenShown()) void showFailure(ApiService.getErrorMessage(e) || 'Failed to update rule');
    }
  };

  // The button is handed over so that the confirmation can return the focus to it.
  const remove = async (button: HTMLElement | null) => {
    if (!rule?.id) return;
    const yes = await confirmDialog({
      title: 'Delete this rule?',
      message: 'It raises no more alerts; the alerts it raised stay.',
      confirmLabel: 'Delete',
      destructive: true,
      returnFocusTo: button,
    });
    if (!yes) return;
    try {
      await service.deleteRule(rule.id);
      onClose();
      // The dialog is closed before this check, so it closes even when the screen is no longer
      // shown.
      if (!screenShown()) return;
      onChanged();
      void showSuccess('Alert rule deleted');
    } catch (e) {
      if (screenShown()) void showFailure(ApiService.getErrorMessage(e) || 'Failed to delete rule');
    }
  };

  return (
    <FormDialog
      isOpen={isOpen}
      title="Edit Alert Rule"
      busy={busy}
      onWillPresent={() => {
        // Has to run before load(), which asks the form for the current opening.
        form.begin();
        setBusy(false);
        void load();
      }}
      onClosed={onClose}
      onCancel={onClose}
      confirmLabel="Save"
      onConfirm={() => void save()}
    >
      <DialogField label="Rule Name" value={fields.name} onIonInput={(e) => set({ name: e.detail.value ?? '' })} />
      {unit && (
        <DialogField
          label={unit.label}
          type="number"
          inputmode="decimal"
          min={unit.min}
          max={unit.max}
          value={fields.threshold}
          onIonInput={(e) => set({ threshold: e.detail.value ?? '' })}
        />
      )}
      <IonSelect
        className="tv-field"
        fill="solid"
        label="Vehicles"
        labelPlacement="stacked"
        multiple
        interface="alert"
        interfaceOptions={{ header: 'Vehicles' }}
        placeholder="All vehicles"
        style={PLACEHOLDER}
        value={fields.deviceIds}
        onIonChange={(e) => set({ deviceIds: asList(e.detail.value) })}
      >
        {vehicles.map((v) => (
          <IonSelectOption key={v.id} value={v.id}>
            {v.name}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonSelect
        className="tv-field"
        fill="solid"
        label="Days"
        labelPlacement="stacked"
        multiple
        interface="alert"
        interfaceOptions={{ header: 'Days' }}
        placeholder="Every day, all day"
        style={PLACEHOLDER}
        value={fields.days}
        onIonChange={(e) => set({ days: asList(e.detail.value) })}
      >
        {WEEKDAYS.map((d) => (
          <IonSelectOption key={d.value} value={d.value}>
            {d.label}
          </IonSelectOption>
        ))}
      </IonSelect>
      {fields.days.length > 0 && (
        <>
          <DialogField
            label="From"
            type="time"
            value={fields.start}
            onIonInput={(e) => set({ start: e.detail.value ?? '' })}
          />
          <DialogField
            label="Until"
            type="time"
            value={fields.end}
            onIonInput={(e) => set({ end: e.detail.value ?? '' })}
          />
        </>
      )}
      <IonButton
        fill="clear"
        className="tv-rule-delete"
        style={{ '--color': 'var(--tv-error-text)' }}
        disabled={busy}
        onClick={(e) => void remove(e.currentTarget)}
      >
        <Icon slot="start" icon={trashOutline} />
        Delete rule
      </IonButton>
    </FormDialog>
  );
}
