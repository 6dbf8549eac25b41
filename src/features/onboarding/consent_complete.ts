/**
 * The consent form is complete with both boxes ticked and a signature that is not blank. The
 * signature is compared with nothing else: not the draft's name, not the profile's, not its case.
 */
export function consentComplete(dataSharing: boolean, waiver: boolean, signature: string): boolean {
  return dataSharing && waiver && signature.trim() !== '';
}
