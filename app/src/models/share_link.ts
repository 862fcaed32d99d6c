// A link that shows one device's live position to anyone holding it, until it
// expires or its owner ends it. The token is in the created link only: the list
// of open links never carries it.
import { type JsonObject, readDate, readId, readString } from '../core/json_reader';

export class ShareLink {
  constructor(
    readonly id: string,
    readonly deviceId: string,
    readonly note: string | undefined,
    readonly createdAt: Date | undefined,
    readonly expiresAt: Date | undefined,
  ) {}

  static fromJson(json: JsonObject): ShareLink {
    return new ShareLink(
      readId(json, ['id']) ?? '',
      readId(json, ['deviceId']) ?? '',
      readString(json, ['note']),
      readDate(json, ['createdAt']),
      readDate(json, ['expiresAt']),
    );
  }
}

/** A link just made: its record and the path (with the token) to hand on. */
export interface CreatedShareLink {
  link: ShareLink;
  path: string;
}

export function createdShareLinkFromJson(json: JsonObject): CreatedShareLink {
  return { link: ShareLink.fromJson(json), path: readString(json, ['path']) ?? '' };
}
