import { member, responseRecord } from '../json/record_class';
import { optional, text } from '../json/record_schema';

/** Response of "/auth/start". The app does not use the challenge; reading it checks it is there. */
export class AuthStartOut extends responseRecord({
  challenge: member('challenge', text()),
}) {}

/** Response of "/auth/verify": the bearer token, without its "Bearer " prefix. */
export class TokenOut extends responseRecord({
  token: member('token', text()),
  tokenType: member('token_type', optional(text())),
}) {}
