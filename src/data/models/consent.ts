import type { JsonObject } from '../json/json_value';
import { readRecord, buildsInto, record, type RecordFields, text } from '../json/record_schema';

/** The consent texts in force, shown as plain text. */
export class ConsentCurrentOut {
  /** Sent back as "consent_version" when the contributor accepts. */
  readonly version: string;
  readonly dataSharingText: string;
  readonly waiverText: string;

  constructor(fields: RecordFields<ConsentCurrentOut>) {
    this.version = fields.version;
    this.dataSharingText = fields.dataSharingText;
    this.waiverText = fields.waiverText;
  }

  static fromJson(json: JsonObject): ConsentCurrentOut {
    return readRecord(consentCurrentOutSchema, json);
  }
}

const consentCurrentOutSchema = buildsInto(
  record({
    version: text(),
    data_sharing_text: text(),
    waiver_text: text(),
  }),
  (json) =>
    new ConsentCurrentOut({
      version: json.version,
      dataSharingText: json.data_sharing_text,
      waiverText: json.waiver_text,
    }),
);

/** The acceptance of the consent texts that were shown, signed with a typed name. */
export class ConsentIn {
  readonly consentVersion: string;
  readonly typedName: string;

  constructor(fields: RecordFields<ConsentIn>) {
    this.consentVersion = fields.consentVersion;
    this.typedName = fields.typedName;
  }

  toJson(): { consent_version: string; typed_name: string } {
    return { consent_version: this.consentVersion, typed_name: this.typedName };
  }
}
