/** The largest picture the object store takes, as the app's own check says. */
export const UPLOAD_LIMIT_BYTES = 10_485_760;

/**
 * The largest request body the local back end reads: an upload at the limit plus its multipart framing and
 * form fields. Anything larger is refused with 413 before it is buffered.
 */
export const BODY_LIMIT_BYTES = UPLOAD_LIMIT_BYTES + 256 * 1024;
