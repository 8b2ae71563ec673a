import { Equatable } from '../bloc';
import { asObject, readObject, readText, readWholeNumber, DecodeError, type JsonValue } from '../platform/json';

/** The signed-in session: the institute and the session token. No personal data of the staff member. */
export class User extends Equatable {
  static readonly typeName = 'User';

  constructor(
    readonly id: number | null,
    readonly name: string | null,
    readonly token: string | null,
  ) {
    super();
  }

  get props() {
    return [this.id, this.name, this.token];
  }

  /** From the "result" object of the sign-in answer. */
  static fromJson(json: JsonValue | undefined): User {
    const result = asObject(json, 'The sign-in result');
    const institute = readObject(result, 'institute');
    if (institute === null) throw new DecodeError('The sign-in result has no "institute"');
    return new User(readWholeNumber(institute, 'id'), readText(institute, 'name'), readText(result, 'token'));
  }

  /** The saved form: exactly "id", "name", "token", in that order. */
  toJson(): { id: number | null; name: string | null; token: string | null } {
    return { id: this.id, name: this.name, token: this.token };
  }

  static fromSavedJson(json: JsonValue | undefined): User {
    const saved = asObject(json, 'The saved session');
    return new User(readWholeNumber(saved, 'id'), readText(saved, 'name'), readText(saved, 'token'));
  }
}
