import type { JsonObject } from '../json/json_value';
import {
  optional,
  readRecord,
  buildsInto,
  record,
  type RecordFields,
  text,
} from '../json/record_schema';

/** Response of "/auth/start". The app does not use the challenge; reading it checks it is there. */
export class AuthStartOut {
  readonly challenge: string;

  constructor(fields: RecordFields<AuthStartOut>) {
    this.challenge = fields.challenge;
  }

  static fromJson(json: JsonObject): AuthStartOut {
    return readRecord(authStartOutSchema, json);
  }
}

const authStartOutSchema = buildsInto(
  record({ challenge: text() }),
  (json) => new AuthStartOut({ challenge: json.challenge }),
);

/** Response of "/auth/verify": the bearer token, without its "Bearer " prefix. */
export class TokenOut {
  readonly token: string;
  readonly tokenType: string | null;

  constructor(fields: RecordFields<TokenOut>) {
    this.token = fields.token;
    this.tokenType = fields.tokenType;
  }

  static fromJson(json: JsonObject): TokenOut {
    return readRecord(tokenOutSchema, json);
  }
}

const tokenOutSchema = buildsInto(
  record({ token: text(), token_type: optional(text()) }),
  (json) => new TokenOut({ token: json.token, tokenType: json.token_type }),
);
