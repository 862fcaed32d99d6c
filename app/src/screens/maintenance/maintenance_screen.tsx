// Every vehicle's maintenance reminders, most urgent first, each with its standing
// and due point; a reminder is added for a vehicle, and marked done when serviced.
import './maintenance_screen.css';
import { IonButton, IonContent } from '@ionic/react';
import { add, buildOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { MessageColors } from '../../config/theme_tokens';
import { useMounted } from '../../hooks/use_mounted';
import { useNotifier } from '../../hooks/use_notifier';
import type { MaintenanceReminder } from '../../models/maintenance_reminder';
import { useAppState } from '../../providers/app_state';
import { ApiService } from '../../services/api/api_service';
import { MaintenanceService } from '../../services/api/maintenance_service';
import { EmptyStateWidget } from '../../widgets/empty_state_widget';
import { AppErrorWidget } from '../../widgets/error_widget';
import { DialogField, FormDialog, useDialogForm } from '../../widgets/form_dialog';
import { Icon } from '../../widgets/icon';
import { ShimmerLoadingList } from '../../widgets/loading_widget';
import { showFailure, showMessageBar, showSuccess } from '../../widgets/message_bar';
import { ScreenFrame } from '../../widgets/screen_frame';
import { SelectField } from '../../widgets/select_field';
import { dueText, KIND_OPTIONS, newReminderRequest, STATUS_LABELS } from './maintenance_logic';

/**
 * One list entry, which keeps no state: the parent passes the action already bound to its
 * reminder. The status picks both the label and a CSS class, so DUE_SOON needs a rule named
 * tv-maintenance-due_soon in the stylesheet.
 */
function ReminderRow({ reminder, onDone }: { reminder: MaintenanceReminder; onDone: () => void }) {
  return (
    <li className="tv-maintenance-row" data-testid="maintenance-reminder">
      <div className="tv-maintenance-text">
        <span className="tv-maintenance-name">{reminder.name}</span>
        <span className="tv-maintenance-vehicle">{reminder.deviceName}</span>
        <span className="tv-maintenance-due">{dueText(reminder)}</span>
      </div>
      <span
        className={`tv-maintenance-status tv-maintenance-${reminder.status.toLowerCase()}`}
        data-testid="maintenance-status"
      >
        {STATUS_LABELS[reminder.status] ?? reminder.status}
      </span>
      <IonButton fill="clear" size="small" onClick={onDone}>
        Mark done
      </IonButton>
    </li>
  );
}

export default function MaintenanceScreen() {
  const { devices } = useAppState();
  const fleet = useNotifier(devices);
  // Created once through the state initializer. A new service on each render would give load a new
  // identity, and the effect below would then fetch again after every render.
  const [service] = useState(() => new MaintenanceService(ApiService.instance));
  const mounted = useMounted();
  // Undefined means no load has succeeded yet, which is different from an empty list: the first
  // shows the shimmer or the error page, the second the empty state.
  const [list, setList] = useState<MaintenanceReminder[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // A function rather than a constant, so each opening of the dialog reads the fleet as it is then
  // and preselects its first vehicle. With no vehicles the id is '', which create refuses.
  const blank = () => ({
    name: '',
    vehicle: fleet.devices[0]?.id ?? '',
    kind: 'DISTANCE',
    interval: '',
    warnBefore: '',
  });
  const form = useDialogForm(open, blank);

  // Handles its own failure instead of rejecting, so create and done can await it after their
  // success message without a failed reload being reported as a failed save. A failed reload also
  // leaves the rows already shown in place.
  const load = useCallback(async () => {
    try {
      const reminders = await service.getFleetReminders();
      // The screen may have gone while the request ran, so state is set only if it is still
      // mounted.
      if (!mounted()) return;
      setList(reminders);
      setError(undefined);
    } catch (e) {
      if (mounted()) setError(ApiService.getErrorMessage(e));
    }
  }, [service, mounted]);

  useEffect(() => {
    void load();
    // The fleet is fetched only when none is known yet; the Add button stays disabled until it
    // holds a vehicle.
    if (devices.devices.length === 0) void devices.loadDevices();
  }, [load, devices]);

  // Checks the fields first and the vehicle second, each with its own warning, so nothing is sent
  // and the dialog stays open with its input until both pass.
  const create = async () => {
    const request = newReminderRequest(form.fields);
    if ('error' in request) {
      void showMessageBar(request.error, { color: MessageColors.warning });
      return;
    }
    if (form.fields.vehicle === '') {
      void showMessageBar('Please choose a vehicle', { color: MessageColors.warning });
      return;
    }
    // Taken before the request, so the answer can be matched to the opening that sent it. If the
    // user closed the dialog and opened it again meanwhile, a late answer must neither close the
    // new one nor clear its busy state.
    const opening = form.opening();
    setBusy(true);
    try {
      await service.createReminder(form.fields.vehicle, request.body);
      // Busy is left set on this path; the dialog's next opening clears it.
      if (form.stillOpen(opening)) setOpen(false);
      if (!mounted()) return;
      void showSuccess('Reminder added');
      await load();
    } catch (e) {
      // The dialog stays open with its fields after a failure, so it has to be usable again for
      // another try.
      if (form.stillOpen(opening)) setBusy(false);
      if (mounted()) void showFailure(ApiService.getErrorMessage(e));
    }
  };

  // The row is not changed locally: the list is read again, so the new standing and due point come
  // from the server. On a failure the list stays as it was.
  const done = async (r: MaintenanceReminder) => {
    try {
      await service.markDone(r.id);
      if (!mounted()) return;
      void showSuccess('Service recorded');
      await load();
    } catch (e) {
      if (mounted()) void showFailure(ApiService.getErrorMessage(e));
    }
  };

  let content: ReactNode;
  // The error page is for a first load that failed. Once a list exists it wins over a later error,
  // and a retry that succeeds replaces this page, since load sets the list.
  if (list === undefined && error !== undefined)
    content = <AppErrorWidget message={error} onRetry={() => void load()} />;
  else if (list === undefined) content = <ShimmerLoadingList rows={4} />;
  else if (list.length === 0) {
    content = (
      <EmptyStateWidget
        icon={buildOutline}
        title="No maintenance reminders"
        message="Add one for oil changes, tyres, insurance and the like."
      />
    );
  } else {
    content = (
      <ul className="tv-maintenance-list" aria-label="Maintenance reminders">
        {list.map((r) => (
          <ReminderRow key={r.id} reminder={r} onDone={() => void done(r)} />
        ))}
      </ul>
    );
  }

  return (
    <ScreenFrame
      title="Maintenance"
      actions={
        <IonButton onClick={() => setOpen(true)} disabled={fleet.devices.length === 0}>
          <Icon slot="start" icon={add} />
          Add reminder
        </IonButton>
      }
    >
      <IonContent>
        {content}
        <FormDialog
          isOpen={open}
          title="Add reminder"
          busy={busy}
          onWillPresent={() => {
            // Runs as the dialog is about to show: begin comes before the resets, then the busy
            // flag left by an earlier successful add is cleared and the fields go back to blank
            // with the current first vehicle.
            form.begin();
            setBusy(false);
            form.setFields(blank());
          }}
          onClosed={() => setOpen(false)}
          onCancel={() => setOpen(false)}
          confirmLabel="Add"
          onConfirm={() => void create()}
        >
          <DialogField
            label="Name"
            placeholder="e.g., Oil change"
            value={form.fields.name}
            onIonInput={form.input('name')}
          />
          <SelectField
            label="Vehicle"
            value={form.fields.vehicle}
            options={fleet.devices.map((d) => ({ value: d.id, label: d.name }))}
            onChange={(v) => form.setFields((f) => ({ ...f, vehicle: v ?? f.vehicle }))}
          />
          <SelectField
            label="Repeat"
            value={form.fields.kind}
            options={KIND_OPTIONS}
            onChange={(v) => form.setFields((f) => ({ ...f, kind: v ?? 'DISTANCE' }))}
          />
          <DialogField
            label="Interval"
            type="number"
            inputmode="decimal"
            value={form.fields.interval}
            onIonInput={form.input('interval')}
          />
          <DialogField
            label={form.fields.kind === 'DISTANCE' ? 'Warn before (km)' : 'Warn before (days)'}
            type="number"
            inputmode="decimal"
            value={form.fields.warnBefore}
            onIonInput={form.input('warnBefore')}
          />
        </FormDialog>
      </IonContent>
    </ScreenFrame>
  );
}
