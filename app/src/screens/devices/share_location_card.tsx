// The device detail's "Share live location" card: makes a link (a validity and an
// optional note), hands it to the system's share sheet or the clipboard, and lists
// the device's open links, each of which can be ended.
import './share_location_card.css';
import { IonButton } from '@ionic/react';
import { closeCircleOutline, shareSocialOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { serverOrigin } from '../../config/api_config';
import { useMounted } from '../../hooks/use_mounted';
import type { ShareLink } from '../../models/share_link';
import { ports } from '../../platform';
import { ApiService } from '../../services/api/api_service';
import { ShareService } from '../../services/api/share_service';
import { confirmDialog } from '../../widgets/dialogs';
import { DialogField, FormDialog, useDialogForm } from '../../widgets/form_dialog';
import { Icon } from '../../widgets/icon';
import { InfoCard } from '../../widgets/info_card';
import { showFailure, showSuccess } from '../../widgets/message_bar';
import { SelectField } from '../../widgets/select_field';
import {
  DEFAULT_VALIDITY,
  NOTE_MAX,
  outcomeMessage,
  SHARE_VALIDITIES,
  shareUrl,
  TEXT_CREATE_FAILED,
  TEXT_END_FAILED,
  TEXT_END_MESSAGE,
  TEXT_END_TITLE,
  TEXT_ENDED,
  TEXT_NO_LINKS,
  TEXT_SHARE_TITLE,
  untilText,
} from './share_location_logic';

/**
 * Two flows share the card's state. Creating runs from the dialog: request, close, reload the
 * list, then offer the link to the share port. Ending runs from a row: confirm, request, reload.
 * Both check mounted() after an await, since the user may leave the device detail while a request
 * is under way.
 */
export function ShareLocationCard({ deviceId, deviceName }: { deviceId: string; deviceName: string }) {
  // Built once per mounted card. A new service on each render would change load's identity and
  // make the effect below read the links again every time.
  const [service] = useState(() => new ShareService(ApiService.instance));
  const mounted = useMounted();
  const [links, setLinks] = useState<ShareLink[]>([]);
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const form = useDialogForm(open, { validity: DEFAULT_VALIDITY, note: '' });

  // Failures are swallowed here, so load never rejects: callers may leave it unawaited, and a
  // failed refresh isn't reported as a failed create or end.
  const load = useCallback(async () => {
    try {
      const list = await service.getShareLinks(deviceId);
      if (mounted()) setLinks(list);
    } catch {
      // The card keeps what it showed; the next change reloads it.
    }
  }, [service, deviceId, mounted]);

  // Runs on mount and again when deviceId changes, because load is rebuilt for the new device.
  useEffect(() => {
    void load();
  }, [load]);

  const create = async () => {
    // Taken before the first await, so that an answer arriving late can be told apart from the
    // dialog's current opening and doesn't close or unlock a later one.
    const opening = form.opening();
    setBusy(true);
    try {
      // The select holds its value as a string, so the choice of 8 hours is sent as the number 8.
      // The note loses its outer blanks.
      const made = await service.createShareLink(deviceId, Number(form.fields.validity), form.fields.note.trim());
      // Busy stays true on success, so the confirm button isn't released while the dialog closes;
      // onWillPresent clears it for the next opening.
      if (form.stillOpen(opening)) setOpen(false);
      if (!mounted()) return;
      // Not awaited, so the share sheet needn't wait for the list to be read again.
      void load();
      const url = shareUrl(serverOrigin(), made.path);
      const outcome = await ports().share.shareLink({ title: TEXT_SHARE_TITLE, text: deviceName, url });
      const message = outcomeMessage(outcome);
      // A cancelled share has no message, and then nothing is shown; the link itself exists by now
      // and appears in the list.
      if (message && mounted()) void showSuccess(message);
    } catch (e) {
      // The dialog stays open with its fields after a failed request, and clearing busy lets the
      // user try again.
      if (form.stillOpen(opening)) setBusy(false);
      if (mounted()) void showFailure(ApiService.getErrorMessage(e) || TEXT_CREATE_FAILED);
    }
  };

  // The button is passed in by the click handler because React clears the event's currentTarget
  // once the handler returns, which is before the confirmation is answered.
  const end = async (link: ShareLink, button: HTMLElement | null) => {
    const yes = await confirmDialog({
      title: TEXT_END_TITLE,
      message: TEXT_END_MESSAGE,
      confirmLabel: 'End',
      destructive: true,
      returnFocusTo: button,
    });
    if (!yes || !mounted()) return;
    try {
      await service.endShareLink(deviceId, link.id);
      if (!mounted()) return;
      void showSuccess(TEXT_ENDED);
      // The row isn't removed locally; it goes when the server's new list arrives, and stays if
      // that read fails.
      await load();
    } catch {
      if (mounted()) void showFailure(TEXT_END_FAILED);
    }
  };

  return (
    <InfoCard testId="share-location" title="Shared live location">
      {links.length === 0 ? (
        <p className="tv-share-none">{TEXT_NO_LINKS}</p>
      ) : (
        <ul className="tv-share-links" aria-label="Open links">
          {links.map((link) => (
            <li key={link.id} className="tv-share-link" data-testid="share-link">
              <div className="tv-share-link-text">
                <span className="tv-share-link-note">{link.note ?? 'Live location link'}</span>
                <span className="tv-share-link-until">{untilText(link.expiresAt)}</span>
              </div>
              <IonButton fill="clear" color="danger" size="small" onClick={(e) => void end(link, e.currentTarget)}>
                <Icon slot="start" icon={closeCircleOutline} />
                End
              </IonButton>
            </li>
          ))}
        </ul>
      )}
      <IonButton expand="block" fill="outline" onClick={() => setOpen(true)}>
        <Icon slot="start" icon={shareSocialOutline} />
        {TEXT_SHARE_TITLE}
      </IonButton>
      <FormDialog
        isOpen={open}
        title={TEXT_SHARE_TITLE}
        busy={busy}
        onWillPresent={() => {
          // Each opening starts afresh: a note typed for an earlier link isn't carried over to the
          // next, and the busy flag left by a successful create is cleared.
          form.begin();
          setBusy(false);
          form.setFields({ validity: DEFAULT_VALIDITY, note: '' });
        }}
        onClosed={() => setOpen(false)}
        onCancel={() => setOpen(false)}
        confirmLabel="Create link"
        onConfirm={() => void create()}
      >
        <SelectField
          label="Valid for"
          value={form.fields.validity}
          options={SHARE_VALIDITIES}
          onChange={(v) => form.setFields((f) => ({ ...f, validity: v ?? DEFAULT_VALIDITY }))}
        />
        <DialogField
          label="Note (optional)"
          placeholder="e.g., Your delivery is on its way"
          maxlength={NOTE_MAX}
          value={form.fields.note}
          onIonInput={form.input('note')}
        />
      </FormDialog>
    </InfoCard>
  );
}
