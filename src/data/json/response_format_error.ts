/**
 * A success response whose body does not have the expected shape. It is a TypeError on purpose:
 * a malformed body is a fault of the backend or of this client, and retrying cannot fix it.
 */
export class ResponseFormatError extends TypeError {
  override readonly name = 'ResponseFormatError';

  /**
   * @param member where in the body the fault is, e.g. `batches[0].started_at`; undefined when
   *   the body as a whole is not what was expected.
   */
  constructor(
    message: string,
    readonly member?: string,
  ) {
    super(message);
  }
}
