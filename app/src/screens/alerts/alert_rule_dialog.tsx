// The dialog that creates a rule: a name and a rule type, started from a template's
// values or empty with SPEED. The name is checked on submit; while the request
// runs both buttons are off and "Create" shows a spinner.
import { useState } from 'react';
import { MessageColors } from '../../config/theme_tokens';
import { argb } from '../../core/color';
import type { AlertProvider } from '../../providers/alert_provider';
import { iconGlyph } from '../../widgets/alert_icons';
import { DialogField, FormDialog, useDialogForm } from '../../widgets/form_dialog';
import { Icon } from '../../widgets/icon';
import { showFailure, showMessageBar, showSuccess } from '../../widgets/message_bar';
import { SelectField } from '../../widgets/select_field';
import {
  type AlertTemplate,
  CREATED_TEXT,
  chosenRuleType,
  createFailureText,
  initialDialogValues,
  RULE_TYPES,
  trackerNote,
  validateRuleName,
} from './alert_rules_logic';

/**
 * Built once when the module loads, as the rule types never change. The code becomes the option's
 * value, so the form holds 'LOW_BATTERY' while the user reads "Low Battery".
 */
const RULE_TYPE_OPTIONS = RULE_TYPES.map((t) => ({ value: t.code, label: t.label }));

const NAME_WARNING_MS = 4000;

export interface CreateRuleDialogProps {
  isOpen: boolean;
  /** the template it was opened with, if any */
  template: AlertTemplate | undefined;
  /**
   * The error is read from this object after the create call has ended, so pass the live provider
   * and not a copy of its fields.
   */
  alerts: Pick<AlertProvider, 'createAlertRule' | 'error'>;
  onClose: () => void;
  /**
   * A function, so that the answer is current after the request and not the one from the render
   * that started it.
   */
  screenShown: () => boolean;
}

export function CreateRuleDialog({ isOpen, template, alerts, onClose, screenShown }: CreateRuleDialogProps) {
  const values = initialDialogValues(template);
  const form = useDialogForm(isOpen, () => ({ name: values.name, ruleType: values.ruleType }));
  const [busy, setBusy] = useState(false);
  const { fields } = form;

  // Sends the trimmed name, so "  Speed 90  " goes out as "Speed 90". A blank name shows a warning
  // and leaves the dialog open with its fields as they were.
  const create = async () => {
    const checked = validateRuleName(fields.name);
    if ('error' in checked) {
      void showMessageBar(checked.error, { color: MessageColors.warning, durationMs: NAME_WARNING_MS });
      return;
    }
    // The opening is noted before the wait and checked after it, so a late answer does not close a
    // dialog that was opened again meanwhile.
    const id = form.opening();
    setBusy(true);
    const ok = await alerts.createAlertRule(checked.name, fields.ruleType);
    // The dialog closes on failure as well as on success; the message bar then tells which it was,
    // but only while the screen is still shown.
    if (form.stillOpen(id)) onClose();
    if (!screenShown()) return;
    if (ok) void showSuccess(CREATED_TEXT);
    else void showFailure(createFailureText(alerts.error));
  };

  return (
    <FormDialog
      isOpen={isOpen}
      title="Create Alert Rule"
      titleStart={<Icon icon={iconGlyph(values.icon)} style={{ color: argb(values.color) }} />}
      busy={busy}
      onWillPresent={() => {
        // Each presentation starts afresh: a new opening for the late-answer check, the buttons on
        // again, and the fields refilled from the current template. The busy flag is cleared here
        // because create() leaves it set.
        form.begin();
        setBusy(false);
        form.setFields({ name: values.name, ruleType: values.ruleType });
      }}
      onClosed={onClose}
      onCancel={onClose}
      confirmLabel="Create"
      onConfirm={() => void create()}
    >
      <DialogField
        label="Rule Name"
        placeholder="e.g., Speed Limit Alert"
        value={fields.name}
        onIonInput={form.input('name')}
      />
      <SelectField
        label="Rule Type"
        value={fields.ruleType}
        options={RULE_TYPE_OPTIONS}
        onChange={(v) => form.setFields((f) => ({ ...f, ruleType: chosenRuleType(v) }))}
      />
      {trackerNote(fields.ruleType) !== undefined && (
        <p className="tv-rule-tracker-note" data-testid="tracker-note">
          {trackerNote(fields.ruleType)}
        </p>
      )}
    </FormDialog>
  );
}
