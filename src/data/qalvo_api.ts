import { isAxiosError, type AxiosError, type AxiosInstance, type AxiosResponse } from 'axios';

import { ApiException, transportFailureOf } from './api_exception';
import { idPhotoForm } from './id_photo_form';
import {
  describeJsonKind,
  encodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from './json/json_value';
import { decodeResponseBody } from './json/response_body';
import { ResponseFormatError } from './json/response_format_error';
import { AuthStartOut, TokenOut } from './models/auth';
import { type ConsentIn, ConsentCurrentOut } from './models/consent';
import { DialectsOut } from './models/dialects';
import {
  ConfirmOut,
  type PresignIn,
  PresignOut,
  type SyncFinishIn,
  SyncedHashesOut,
  SyncStartOut,
} from './models/harvest';
import { IdPhotoOut, ProfileOut, type ProfileIn } from './models/profile';
import { SummaryOut } from './models/summary';
import { TRANSPORT_FAILURES } from '../l10n/failure_message';

/** Used when the HTTP client reports a transport failure without a description of its own. */
export const NETWORK_ERROR_MESSAGE = 'Network error';

/**
 * The client's description of its own failure: a sentence in the language the request was made
 * in (its Accept-Language), or the fallback when the client gave no description at all.
 */
function transportDescription(error: AxiosError): string {
  if (error.message === '') return NETWORK_ERROR_MESSAGE;
  const texts = TRANSPORT_FAILURES[transportFailureOf(error.code)];
  return error.config?.headers?.get('Accept-Language') === 'en' ? texts.en : texts.ar;
}

/** Starts one request on the HTTP client. */
export type IssueRequest = () => Promise<AxiosResponse<unknown>>;

function decodedBody(response: AxiosResponse<unknown>): JsonValue {
  // Header names are matched without regard to case, whatever the transport kept.
  const contentType = Object.entries(response.headers).find(
    ([name]) => name.toLowerCase() === 'content-type',
  )?.[1];
  return decodeResponseBody(response.data, contentType);
}

/**
 * The backend. Every operation is one request through `_send`; a failure the backend or the
 * network caused is an ApiException, a success body of the wrong shape a ResponseFormatError.
 * It holds no state of its own, so any number of operations may run at once.
 */
export class QalvoApi {
  constructor(private readonly client: AxiosInstance) {}

  async authStart(phone: string): Promise<AuthStartOut> {
    const response = await this._send(() => this.client.post('/auth/start', { phone }));
    return AuthStartOut.fromJson(this._map(response));
  }

  async authVerify(phone: string, inviteCode: string): Promise<TokenOut> {
    const body = { phone, invite_code: inviteCode };
    const response = await this._send(() => this.client.post('/auth/verify', body));
    return TokenOut.fromJson(this._map(response));
  }

  async getProfile(): Promise<ProfileOut> {
    const response = await this._send(() => this.client.get('/users/me'));
    return ProfileOut.fromJson(this._map(response));
  }

  async setProfile(profile: ProfileIn): Promise<ProfileOut> {
    const response = await this._send(() => this.client.post('/users/me', profile.toJson()));
    return ProfileOut.fromJson(this._map(response));
  }

  /**
   * Sends the photo at `path` as the one multipart part "file" ("id_photo.jpg", "image/jpeg"),
   * streamed from the file. A file that cannot be read fails before anything is sent, with a
   * PhotoFileError rather than an ApiException.
   */
  async uploadIdPhoto(path: string): Promise<IdPhotoOut> {
    const form = await idPhotoForm(path);
    const response = await this._send(() =>
      this.client.post('/users/me/id-photo', form, {
        // Not JSON: the transport completes the type with the boundary it chooses.
        headers: { 'Content-Type': 'multipart/form-data' },
      }),
    );
    return IdPhotoOut.fromJson(this._map(response));
  }

  async getDialects(): Promise<DialectsOut> {
    const response = await this._send(() => this.client.get('/dialects'));
    return DialectsOut.fromJson(this._map(response));
  }

  async getConsent(): Promise<ConsentCurrentOut> {
    const response = await this._send(() => this.client.get('/consent/current'));
    return ConsentCurrentOut.fromJson(this._map(response));
  }

  /** Any success status is enough; the body is not read. */
  async acceptConsent(consent: ConsentIn): Promise<void> {
    await this._send(() => this.client.post('/users/me/consent', consent.toJson()));
  }

  /** Deletes the signed-in contributor's account and everything given; no body is read. */
  async deleteAccount(): Promise<void> {
    await this._send(() => this.client.delete('/users/me'));
  }

  async syncedHashes(): Promise<SyncedHashesOut> {
    const response = await this._send(() => this.client.get('/recordings/hashes'));
    return SyncedHashesOut.fromJson(this._map(response));
  }

  /** Opens a batch; the app only ever asks for the "initial" kind. */
  async syncStart(): Promise<SyncStartOut> {
    const response = await this._send(() => this.client.post('/sync/start', { type: 'initial' }));
    return SyncStartOut.fromJson(this._map(response));
  }

  async presign(request: PresignIn): Promise<PresignOut> {
    const response = await this._send(() =>
      this.client.post('/recordings/presign', request.toJson()),
    );
    return PresignOut.fromJson(this._map(response));
  }

  /**
   * The id goes into the path as it is, unescaped. It comes from the backend's presign answer,
   * so an id that would leave its path segment ("..", "a/b", "a?b", "%2e%2e") is refused before
   * anything is sent: it could otherwise aim the signed-in request at another endpoint.
   */
  async confirm(recordingId: string): Promise<ConfirmOut> {
    if (!isPathSegment(recordingId)) {
      throw new ResponseFormatError('recording_id must be one path segment', 'recording_id');
    }
    const path = '/recordings/' + recordingId + '/confirm';
    const response = await this._send(() => this.client.post(path));
    return ConfirmOut.fromJson(this._map(response));
  }

  /** Any success status is enough; the body is not read. */
  async syncFinish(request: SyncFinishIn): Promise<void> {
    await this._send(() => this.client.post('/sync/finish', request.toJson()));
  }

  async summary(): Promise<SummaryOut> {
    const response = await this._send(() => this.client.get('/users/me/summary'));
    return SummaryOut.fromJson(this._map(response));
  }

  /**
   * Runs one request and gives its response when the status is 200..299. Otherwise, and when
   * the HTTP client itself fails (time-out, no connection, cancellation, bad certificate), it
   * throws ApiException; any other failure, such as one while preparing the request, passes
   * through unchanged.
   */
  async _send(issue: IssueRequest): Promise<AxiosResponse<unknown>> {
    let response: AxiosResponse<unknown>;
    try {
      response = await issue();
    } catch (error) {
      if (!isAxiosError(error)) throw error;
      const attached = error.response;
      const status = attached === undefined ? undefined : statusOf(attached);
      throw new ApiException(transportDescription(error), status, transportFailureOf(error.code), {
        cause: error,
      });
    }
    const status = statusOf(response);
    if (status >= 200 && status <= 299) return response;
    throw new ApiException(this._detail(decodedBody(response), status), status);
  }

  /** The body of a successful response, which must be a JSON object. */
  _map(response: AxiosResponse<unknown>): JsonObject {
    const body = decodedBody(response);
    if (!isJsonObject(body)) {
      throw new ResponseFormatError(
        `Response body must be a JSON object, got ${describeJsonKind(body)}`,
      );
    }
    return body;
  }

  /** The message of a failed response: the backend's "detail" when it gives one. */
  _detail(body: JsonValue, status: number): string {
    if (isJsonObject(body)) {
      const detail = body.detail;
      if (detail !== undefined && detail !== null) {
        return typeof detail === 'string' ? detail : encodeJson(detail);
      }
    }
    return `Request failed (${status})`;
  }
}

/** Characters a path segment may hold as they are, without "%" (no escapes) and no dot segment. */
const PATH_SEGMENT = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]+$/;

function isPathSegment(text: string): boolean {
  return PATH_SEGMENT.test(text) && text !== '.' && text !== '..';
}

function statusOf(response: { readonly status?: unknown }): number {
  return typeof response.status === 'number' ? response.status : 0;
}
