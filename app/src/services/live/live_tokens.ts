// What every live channel reads at each (re)connection: the access token, and the
// renewal of the token pair when the broker refused it; both the API client's.
import type { ApiService } from '../api/api_service';

export function liveTokens(api: Pick<ApiService, 'getAccessToken' | 'renewAccessToken'>): {
  getAccessToken: () => Promise<string | undefined>;
  renewAccessToken: () => Promise<boolean>;
} {
  return { getAccessToken: () => api.getAccessToken(), renewAccessToken: () => api.renewAccessToken() };
}
