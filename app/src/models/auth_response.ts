/*
 * Converts the server's token reply between JSON and a typed record, accepting camelCase or
 * snake_case keys.
 */
import { type JsonObject, readInt, readObject, readString } from '../core/json_reader';
import { User } from './user';

export class AuthResponse {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly tokenType: string,
    readonly expiresIn: number,
    readonly user: User | undefined,
  ) {}

  static fromJson(json: JsonObject): AuthResponse {
    // The user is optional, so User.fromJson runs only when an object was sent. Missing tokens
    // become empty strings, not errors.
    const user = readObject(json, ['user']);
    return new AuthResponse(
      readString(json, ['accessToken', 'access_token']) ?? '',
      readString(json, ['refreshToken', 'refresh_token']) ?? '',
      readString(json, ['tokenType', 'token_type']) ?? 'Bearer',
      readInt(json, ['expiresIn', 'expires_in']) ?? 3600,
      user ? User.fromJson(user) : undefined,
    );
  }

  /**
   * Writes camelCase keys whichever spelling was read, and null for an absent user.
   */
  toJson(): JsonObject {
    return {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      tokenType: this.tokenType,
      expiresIn: this.expiresIn,
      user: this.user ? this.user.toJson() : null,
    };
  }
}
