// The dashboard's maintenance line: how many reminders are overdue or due soon
// across the fleet, opening the Maintenance screen; nothing when none are.
import { buildOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNavigator } from '../../config/navigator';
import { AppRoutes } from '../../config/route_paths';
import { useMounted } from '../../hooks/use_mounted';
import { ApiService } from '../../services/api/api_service';
import { MaintenanceService } from '../../services/api/maintenance_service';
import { Icon } from '../../widgets/icon';
import { dashboardLine } from '../maintenance/maintenance_logic';

export function MaintenanceDueRow() {
  const [service] = useState(() => new MaintenanceService(ApiService.instance));
  const nav = useNavigator();
  const mounted = useMounted();
  const [line, setLine] = useState<string | undefined>(undefined);

  useEffect(() => {
    void service.getCounts().then(
      (counts) => {
        if (mounted()) setLine(dashboardLine(counts));
      },
      () => {
        // Without the counts the dashboard shows no line rather than a wrong one.
      },
    );
  }, [service, mounted]);

  if (!line) return null;
  return (
    <button
      type="button"
      className="tv-dash-maintenance"
      data-testid="dashboard-maintenance"
      onClick={() => nav.push(AppRoutes.maintenance)}
    >
      <Icon icon={buildOutline} />
      <span>{line}</span>
    </button>
  );
}
