// The device detail's "Next maintenance" card: the reminder this vehicle needs
// next, how it stands and when it is due; nothing when the vehicle has none.
import './maintenance_card.css';
import { useEffect, useState } from 'react';
import { useMounted } from '../../hooks/use_mounted';
import type { MaintenanceReminder } from '../../models/maintenance_reminder';
import { ApiService } from '../../services/api/api_service';
import { MaintenanceService } from '../../services/api/maintenance_service';
import { InfoCard } from '../../widgets/info_card';
import { dueText, nextDue, STATUS_LABELS } from '../maintenance/maintenance_logic';

export function MaintenanceCard({ deviceId }: { deviceId: string }) {
  const [service] = useState(() => new MaintenanceService(ApiService.instance));
  const mounted = useMounted();
  const [next, setNext] = useState<MaintenanceReminder | undefined>(undefined);

  useEffect(() => {
    void service.getDeviceReminders(deviceId).then(
      (list) => {
        if (mounted()) setNext(nextDue(list));
      },
      () => {
        // No card rather than a broken one; the Maintenance screen reports failures.
      },
    );
  }, [service, deviceId, mounted]);

  if (!next) return null;
  return (
    <InfoCard testId="next-maintenance" title="Next maintenance">
      <p className="tv-next-maintenance">
        <span className="tv-next-maintenance-name">{next.name}</span>
        {' · '}
        <span data-testid="next-maintenance-status">{STATUS_LABELS[next.status] ?? next.status}</span>
        <br />
        <span className="tv-next-maintenance-due">{dueText(next)}</span>
      </p>
    </InfoCard>
  );
}
