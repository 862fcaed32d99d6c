// Reading, changing and deleting one alert rule. Failures reach the caller.
import { isJsonObject, readId } from '../../core/json_reader';
import { type RuleSettings, ruleSettingsFromJson } from '../../models/rule_settings';
import { ApiService } from './api_service';

const rulePath = (id: string) => `/alerts/rules/${encodeURIComponent(id)}`;

export class RuleEditService {
  constructor(private readonly api: ApiService) {}

  /** The rule's settings, from the rule list (the server has no single-rule read). */
  async getRuleSettings(id: string): Promise<RuleSettings | undefined> {
    const list = ApiService.extractList(await this.api.get('/alerts/rules'));
    const json = list.find((r: unknown) => isJsonObject(r) && readId(r, ['id']) === id);
    return json && isJsonObject(json) ? ruleSettingsFromJson(json) : undefined;
  }

  async updateRule(id: string, changes: Record<string, unknown>): Promise<void> {
    await this.api.put(rulePath(id), { data: changes });
  }

  async deleteRule(id: string): Promise<void> {
    await this.api.delete(rulePath(id));
  }
}
