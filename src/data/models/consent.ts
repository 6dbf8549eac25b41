import { member, requestRecord, responseRecord, writeText } from '../json/record_class';
import { text } from '../json/record_schema';

/** The consent texts in force, shown as plain text. */
export class ConsentCurrentOut extends responseRecord({
  /** Sent back as "consent_version" when the contributor accepts. */
  version: member('version', text()),
  dataSharingText: member('data_sharing_text', text()),
  waiverText: member('waiver_text', text()),
}) {}

/** The acceptance of the consent texts that were shown, signed with a typed name. */
export class ConsentIn extends requestRecord({
  consentVersion: writeText('consent_version'),
  typedName: writeText('typed_name'),
}) {}
