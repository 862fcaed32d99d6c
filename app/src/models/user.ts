/*
 * Holds one user record in readonly fields, built from JSON and written back to it. Reading
 * accepts camelCase and some snake_case names, while writing uses camelCase alone, so the output
 * of toJson can go through fromJson again.
 */
import { toIsoString } from '../core/date_time';
import { type JsonObject, readBool, readDate, readId, readString } from '../core/json_reader';

export class User {
  constructor(
    readonly id: string,
    readonly firstName: string,
    readonly lastName: string,
    readonly email: string,
    readonly phone: string | undefined,
    readonly role: string,
    readonly active: boolean,
    readonly emailVerified: boolean,
    readonly createdAt: Date | undefined,
  ) {}

  /**
   * A missing phone or date stays undefined, while missing names become empty strings and a
   * missing active flag counts as true.
   */
  static fromJson(json: JsonObject): User {
    return new User(
      readId(json, ['id']) ?? '',
      readString(json, ['firstName', 'first_name']) ?? '',
      readString(json, ['lastName', 'last_name']) ?? '',
      readString(json, ['email']) ?? '',
      readString(json, ['phone']),
      readString(json, ['role']) ?? 'USER',
      readBool(json, ['active']) ?? true,
      readBool(json, ['emailVerified', 'email_verified']) ?? false,
      readDate(json, ['createdAt', 'created_at']),
    );
  }

  get fullName(): string {
    return `${this.firstName} ${this.lastName}`;
  }

  /**
   * Absent values are written as null, so the keys are the same for every user.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      firstName: this.firstName,
      lastName: this.lastName,
      email: this.email,
      phone: this.phone ?? null,
      role: this.role,
      active: this.active,
      emailVerified: this.emailVerified,
      createdAt: this.createdAt ? toIsoString(this.createdAt) : null,
    };
  }
}
