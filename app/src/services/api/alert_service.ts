// The alert endpoints. Stateless: failures are not caught here, they reach the caller.
import { readObjects } from '../../core/json_reader';
import { Alert, AlertRule } from '../../models/alert';
import { ApiService, type QueryParameters, recordObject } from './api_service';
import { readWholeList } from './envelope';

/** Ids go into the path encoded, so that no id text can reach another endpoint. */
const seg = (id: string) => encodeURIComponent(id);

export class AlertService {
  constructor(private readonly api: ApiService) {}

  /** The alerts in the server's order; callers pass `page` and `size` as they need them. */
  async getAlerts(queryParameters?: QueryParameters): Promise<Alert[]> {
    const response = await this.api.get('/alerts', queryParameters ? { queryParameters } : undefined);
    return readObjects(ApiService.extractList(response), Alert.fromJson);
  }

  async acknowledgeAlert(id: string): Promise<void> {
    await this.api.put(`/alerts/${seg(id)}/acknowledge`);
  }

  /** One request for every unacknowledged alert in the filter; the count the server answers is not read. */
  async acknowledgeAll(filter: { severity?: string; upToId?: string }): Promise<void> {
    await this.api.put('/alerts/acknowledge-all', { data: { ...filter } });
  }

  /** Every page of the account's rules. */
  async getAlertRules(): Promise<AlertRule[]> {
    const list = await readWholeList((page, size) =>
      this.api.get('/alerts/rules', { queryParameters: { page, size } }),
    );
    return readObjects(list, AlertRule.fromJson);
  }

  /** A rule is a name and a type; the server decides what the type means, so no threshold is sent. */
  async createAlertRule(name: string, alertType: string): Promise<AlertRule> {
    // Key order is part of the request's contract.
    const data = { name, alertType, severity: 'MEDIUM', notifyPush: true, notifyEmail: true, notifySms: false };
    return AlertRule.fromJson(recordObject(await this.api.post('/alerts/rules', { data })));
  }

  async toggleAlertRule(id: string, active: boolean): Promise<AlertRule> {
    return AlertRule.fromJson(recordObject(await this.api.put(`/alerts/rules/${seg(id)}`, { data: { active } })));
  }

  /** Raised by the phone itself; the device id is all the server is given. */
  async createAccidentAlert(deviceId: string): Promise<void> {
    await this.api.post(`/alerts/mobile/accident?deviceId=${seg(deviceId)}`);
  }

  async sendSosAlert(deviceId: string): Promise<void> {
    await this.api.post(`/alerts/mobile/sos?deviceId=${seg(deviceId)}`);
  }
}
