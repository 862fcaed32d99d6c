// The share-link endpoints of one device. Failures are not caught here: they reach the caller.
import { readObjects } from '../../core/json_reader';
import { type CreatedShareLink, createdShareLinkFromJson, ShareLink } from '../../models/share_link';
import { ApiService, recordObject } from './api_service';

/**
 * Encoding keeps a slash in the id inside its segment: `a/b` gives `/devices/a%2Fb/shares`.
 */
const sharesPath = (deviceId: string) => `/devices/${encodeURIComponent(deviceId)}/shares`;

export class ShareService {
  constructor(private readonly api: ApiService) {}

  async createShareLink(deviceId: string, validityHours: number, note: string): Promise<CreatedShareLink> {
    // An empty note goes out as an explicit null, so the key is always in the body; a note of
    // spaces is not empty and is sent as it is.
    const data = { validityHours, note: note === '' ? null : note };
    return createdShareLinkFromJson(recordObject(await this.api.post(sharesPath(deviceId), { data })));
  }

  async getShareLinks(deviceId: string): Promise<ShareLink[]> {
    const response = await this.api.get(sharesPath(deviceId));
    return readObjects(ApiService.extractList(response), ShareLink.fromJson);
  }

  async endShareLink(deviceId: string, id: string): Promise<void> {
    // The link's id is encoded on its own, because encoding the joined path would escape its
    // separators too.
    await this.api.delete(`${sharesPath(deviceId)}/${encodeURIComponent(id)}`);
  }
}
